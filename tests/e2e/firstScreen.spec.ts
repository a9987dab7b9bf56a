/*
 * Tests the alert rows that index.html draws before the app's code has run: a touch on them has to
 * end as it would in the running app, and a failed download has to be announced. Tests for a phone
 * that has run the app before start with startWithTheAppHeld, which loads the app once to fill the
 * phone's storage and then loads it again with the main script held back. They touch the drawn
 * row, let the code in, and read the scripted server's log of requests. Others hold the start
 * between two of its steps or make a file fail.
 */
import { expect, test, type Page } from '@playwright/test';
import { keptOnPhone } from './support/keptOnPhone';
import { pageErrors } from './support/pageErrors';
import { ScriptedServer, verifiedUser } from './support/scriptedServer';

/**
 * A phone that has run the app before (it keeps the configuration and, when verified, the user), started
 * again with the app's code held back: the alerts screen is on show from index.html alone.
 */
async function startWithTheAppHeld(page: Page, user: Record<string, unknown> | undefined) {
  const server = new ScriptedServer(page);
  await server.install();
  // Without a user the server refuses the verification, which is how a test gets a phone that is
  // not registered.
  server.on('verifyApp', () => (user ? { success: true, user: verifiedUser(user) } : { success: false }));
  server.on('sendAlertApp', (body) => ({ success: true, alert: { type: (body.alert as { type: string }).type, _id: { $id: 'a1' }, actions: [] } }));
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  // The kept user is written after the verification's answer.
  if (user) await expect.poll(() => keptOnPhone(page, 'halvora.keptUser')).not.toBeNull();

  // The promise's constructor replaces this empty function at once. After release the promise
  // stays resolved, so later requests for the script pass straight through.
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Set up only after the first run, which needed this script to fill the storage.
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // Drops the first run's requests, so that what the tests count comes from the second start
  // alone.
  server.requests.length = 0;
  // The page's load event waits for the held script, so the default wait would not end here.
  // Commit returns as soon as the document starts to arrive.
  await page.goto('/', { waitUntil: 'commit' });
  const panic = page.getByRole('button', { name: 'Panic', exact: true });
  await expect(panic).toBeVisible();
  // Holds on to the very element index.html drew. The locator would also match the app's own row
  // of the same name, so only this handle can tell when the swap has happened.
  const drawn = await panic.elementHandle();
  /** Lets the app's code in and waits until it has put its own rows in place of index.html's. */
  const mount = async () => {
    release();
    await expect.poll(() => drawn?.evaluate((element) => element.isConnected)).toBe(false);
  };
  const centre = async () => {
    const box = await panic.boundingBox();
    if (!box) throw new Error('Panic row not on screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  return { server, panic, mount, centre };
}

const dialog = (page: Page) => page.locator('ion-modal');

test('a tap on the screen drawn before the app has loaded raises the alert once the app is up', async ({ page }) => {
  const errors = pageErrors(page);
  const { server, panic, mount } = await startWithTheAppHeld(page, { childlock: false });
  await panic.tap();
  await page.waitForTimeout(300);
  // While the code is held nothing can have been sent, so the alert seen after the mount comes
  // from the tap made earlier.
  expect(server.of('sendAlertApp')).toHaveLength(0);

  await mount();
  await expect.poll(() => server.of('sendAlertApp').length).toBeGreaterThan(0);
  expect(server.of('sendAlertApp')[0].body.alert).toMatchObject({ type: 'panic' });
  await expect(panic.getByText('Active Alert, please click for details')).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: 'Minimize' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('child lock on: a tap before the app has loaded raises nothing, and the row says how', async ({ page }) => {
  const errors = pageErrors(page);
  const { server, panic, mount } = await startWithTheAppHeld(page, { childlock: true, delay: 3 });
  // A tap lifts the finger at once, far short of the 3 seconds this user's child lock asks for.
  await panic.tap();
  await mount();
  await expect(panic.locator('.alert-guidance')).toHaveText('Hold for 3 seconds to send');
  // Gives a tap wrongly treated as a hold the time to show up as a request.
  await page.waitForTimeout(2000);
  expect(server.of('sendAlertApp')).toHaveLength(0);
  await expect(panic.getByText('Active Alert, please click for details')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('child lock on: a hold begun before the app has loaded and kept past the delay raises the alert', async ({ page }) => {
  const errors = pageErrors(page);
  const { server, panic, mount, centre } = await startWithTheAppHeld(page, { childlock: true, delay: 3 });
  const cdp = await page.context().newCDPSession(page);
  // Sent through the browser's debugging protocol because a Playwright tap lifts again straight
  // away. With no touchEnd the finger stays down while the drawn row is swapped for the app's.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [await centre()] });
  const pressed = Date.now();
  await mount();
  // The limit leaves room for the 3 second hold on top of the time the app takes to start.
  await expect.poll(() => server.of('sendAlertApp').length, { timeout: 6000 }).toBeGreaterThan(0);
  // The clock was read after the touch went down, so the finger was held at least this long: an
  // alert sent before the delay was up would fail here.
  expect(Date.now() - pressed).toBeGreaterThanOrEqual(3000);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(panic.getByText('Active Alert, please click for details')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a phone that is not registered raises an alert from a tap before the app has loaded, as it does after', async ({ page }) => {
  const { server, panic, mount } = await startWithTheAppHeld(page, undefined);
  await panic.tap();
  await mount();
  await expect.poll(() => server.of('sendAlertApp').length).toBeGreaterThan(0);
  // As on any start of a phone the server does not know: on to registration, the alert's dialog over it.
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByRole('dialog', { name: 'Alert sent' })).toBeVisible();
});

test('a new phone, and a start on another screen, keep the placeholder and draw no alert rows before the app', async ({ page }) => {
  const server = new ScriptedServer(page);
  await server.install();
  // The handler neither continues nor aborts the request, so the script stays pending and the app
  // does not start in this test.
  await page.route(/\/assets\/index-[^/]*\.js$/, () => undefined);
  const placeholder = page.getByRole('status').filter({ hasText: 'Loading...' });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(placeholder).toBeVisible();
  expect(await page.locator('#app .alert-row').count()).toBe(0);

  // The kept configuration marks a phone that has run the app. It is not enough alone: with it
  // /settings still shows the placeholder, while /alerts draws the rows.
  await page.evaluate(() => localStorage.setItem('halvora.config', JSON.stringify({ serverUrl: '/api/' })));
  await page.goto('/settings', { waitUntil: 'commit' });
  await expect(placeholder).toBeVisible();
  expect(await page.locator('#app .alert-row').count()).toBe(0);
  await page.goto('/alerts', { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: 'Panic', exact: true })).toBeVisible();
});

// The start's steps each wait for a task of their own (a message on a MessageChannel): held here, so that a tap
// falls exactly between two of them.
const HOLD_THE_STEPS = `(() => {
  const Channel = window.MessageChannel;
  const held = [];
  let holding = true;
  window.startSteps = {
    waiting: () => held.length,
    next: () => held.shift()?.(),
    all: () => { holding = false; held.splice(0).forEach((post) => post()); },
  };
  window.MessageChannel = class extends Channel {
    constructor() {
      super();
      const post = this.port2.postMessage.bind(this.port2);
      this.port2.postMessage = (message) => (holding ? held.push(() => post(message)) : post(message));
    }
  };
})();`;

/**
 * What the script above puts on the window. waiting counts the messages held, next delivers the
 * oldest, and all delivers the rest and stops holding, so later ones go straight through.
 */
type StepsWindow = { startSteps: { waiting(): number; next(): void; all(): void } };

// With no file held back, the app takes over from the drawn screen in steps, the swap in place of the drawn
// screen last; a tap held between any two of them is handed over.
const STEPS = ['the configuration', 'the platform and the router', "asking for the alert dialog's files", "the run's services and the app", 'its first route', 'the mount off the page'];

test.describe('a tap while the start is held after one of its steps raises the alert once', () => {
  STEPS.forEach((name, index) => {
    // For the third name steps is 3: the loop lets two messages through and the tap falls while
    // the third waits. For the first name the loop does not run.
    const steps = index + 1;
    test(`after ${name}`, async ({ page }) => {
      const errors = pageErrors(page);
      const { server, centre } = await startWithTheAppHeld(page, { childlock: false });
      // Measured on the held start and used on the next load, which draws the same rows in the
      // same place.
      const at = await centre();
      await page.unroute(/\/assets\/index-[^/]*\.js$/);
      // An init script runs before the page's own scripts, so the app finds the replaced
      // MessageChannel when it makes its first one.
      await page.addInitScript(HOLD_THE_STEPS);
      server.requests.length = 0;
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#app .alert-row-panic')).toBeVisible();
      const waiting = () => page.evaluate(() => (window as unknown as StepsWindow).startSteps.waiting());
      for (let step = 1; step < steps; step += 1) {
        // Exactly one message may be waiting, as each step is posted only after the one before it
        // was let through.
        await expect.poll(waiting, { message: `the start waits after ${STEPS[step - 1]}` }).toBe(1);
        await page.evaluate(() => (window as unknown as StepsWindow).startSteps.next());
      }
      await expect.poll(waiting, { message: `the start waits after ${name}` }).toBe(1);
      await page.touchscreen.tap(at.x, at.y);
      await page.evaluate(() => (window as unknown as StepsWindow).startSteps.all());
      await expect.poll(() => server.of('sendAlertApp').length).toBeGreaterThan(0);
      // The full list is compared, so a second alert from the same tap would fail as well.
      expect(server.of('sendAlertApp').map((request) => (request.body.alert as { type: string }).type)).toEqual(['panic']);
      await expect(dialog(page).getByRole('button', { name: 'Minimize' })).toBeVisible();
      expect(errors).toEqual([]);
    });
  });
});

test.describe('when the app cannot be downloaded, the drawn screen says that nothing is sent and reloads once it can', () => {
  // Either file failing alone has to bring up the same notice. The pattern's source goes into the
  // title to keep the two tests' names apart.
  for (const file of [/\/assets\/index-[^/]*\.js$/, /\/assets\/rolldown-runtime-[^/]*\.js$/]) {
    test(`the file ${file.source} failing`, async ({ page, context }) => {
      const errors = pageErrors(page);
      const { server } = await startWithTheAppHeld(page, { childlock: false });
      await page.unroute(/\/assets\/index-[^/]*\.js$/);
      await page.route(file, (route) => route.abort('internetdisconnected'));
      await page.goto('/', { waitUntil: 'commit' });
      const notice = page.getByRole('alert');
      await expect(notice).toContainText('The app could not be loaded, so no alert has been sent.');
      // The link must be ready to dial: digits only, with at most a leading plus.
      await expect(notice.getByRole('link', { name: 'Call the control room' })).toHaveAttribute('href', /^tel:\+?\d+$/);
      // The rows under it take no focus: the first Tab goes to the notice.
      await page.keyboard.press('Tab');
      await expect(notice.getByRole('button', { name: 'Reload' })).toBeFocused();
      await page.unroute(file);
      // Going offline and back makes the browser report that it is online again, and the page has
      // to reload on that without a press on Reload. The file is let through first, or the reload
      // would fail again.
      await context.setOffline(true);
      await context.setOffline(false);
      await expect(page.locator('#app .alert-row-panic')).toBeVisible();
      await expect(notice).toHaveCount(0);
      await page.getByRole('button', { name: 'Panic', exact: true }).click();
      await expect.poll(() => server.of('sendAlertApp').length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    });
  }

  test('Reload brings the app up once its files can be downloaded', async ({ page }) => {
    const server = new ScriptedServer(page);
    await server.install();
    // Only the scripted server is set up and no earlier run has happened, so this phone has
    // nothing in storage.
    await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort('failed'));
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('alert')).toContainText('The app could not be loaded');
    // A phone that has never run the app has no number kept to call.
    await expect(page.getByRole('link', { name: 'Call the control room' })).toHaveCount(0);
    await page.unroute(/\/assets\/index-[^/]*\.js$/);
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('textbox').first()).toBeVisible();
  });
});
