// A control room's shift: the supervisor adds an operator, she signs in with her own name and
// handles an alert that every other console sees her handle, the audit log names her at each step;
// and the console keeps escalating through a quiet phone, a poisoned send and a lost server.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_CONSOLE_TOKEN } from '../../playwright.config';
import { noSeriousViolations } from './profileSubscriber';
import { DESK, openDesk } from './support/consoleDesk';
import { startOwnServer, type OwnServer } from './support/ownServer';

/**
 * Set SHOTS_DIR to keep the pictures in a chosen place; when it is unset they go to a folder under
 * the system's temporary directory.
 */
const SHOTS = process.env.SHOTS_DIR ?? join(tmpdir(), 'e2e-shots');
const PASSWORD = 'kept-in-a-sealed-envelope';
/**
 * Has no timestamp of its own: a send that spreads this adds one, so that a fix is dated when it
 * is sent and not when the spec was loaded.
 */
const HERE = { latitude: -26.2, longitude: 28.04, accuracy: 30 };

test.use(DESK);

/**
 * The recursive option makes the folder call harmless when the folder already exists, so whichever
 * test takes a picture first can create it. A repeated name overwrites the earlier picture.
 */
function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A console page that records every script error and console error. */
const desk = (browser: Browser, own: OwnServer) => openDesk(browser, own.baseURL);

/**
 * Posts one alert straight to the app's endpoint, with no phone behind it, so nothing sends again
 * for it later; the lost-contact test relies on that silence. The default position is worked out
 * anew on each call, which keeps its timestamp current. The id returned is the one the cards carry
 * in data-alert-id, and an answer without an alert makes the call throw here.
 */
async function raise(page: Page, own: OwnServer, name: string, position: Record<string, number> = { ...HERE, timestamp: Date.now() }, type = 'panic') {
  const answer = await page.request.post(`${own.baseURL}/api/?action=sendAlertApp&module=app`, { data: { user: { name }, alert: { type }, position } });
  return ((await answer.json()) as { alert: { _id: { $id: string } } }).alert._id.$id;
}

/**
 * Assigned before each test and closed after it, so it may be read only inside a test or hook;
 * while the tests are being declared it is still undefined.
 */
let own: OwnServer;
test.beforeEach(async () => {
  own = await startOwnServer(E2E_CONSOLE_TOKEN);
});
test.afterEach(async () => {
  await own.close();
});

test('a named operator takes, acknowledges, instructs and closes an alert; every console and the audit log name her', async ({ browser }) => {
  test.setTimeout(120_000);
  const boss = await desk(browser, own);
  // The token in the address opens the console for the supervisor without the sign-in form that
  // Naledi meets below.
  await boss.page.goto(`/console/?token=${E2E_CONSOLE_TOKEN}`);
  await expect(boss.page.locator('#connection')).toHaveText('Live');

  // The supervisor adds Naledi, from the keyboard.
  await boss.page.getByRole('link', { name: 'Operators' }).focus();
  await boss.page.keyboard.press('Enter');
  await expect(boss.page.getByRole('heading', { name: 'Add an operator' })).toBeVisible();
  await boss.page.getByLabel('Name').focus();
  await boss.page.keyboard.type('Naledi');
  // Focus is not set on the password field: the typed text goes wherever Tab lands, so this also
  // proves the order of the fields, and Enter proves that the form submits without a mouse.
  await boss.page.keyboard.press('Tab');
  await boss.page.keyboard.type(PASSWORD);
  await boss.page.keyboard.press('Enter');
  await expect(boss.page.getByRole('status').filter({ hasText: 'Naledi can now sign in.' })).toBeVisible();
  await expect(boss.page.getByRole('cell', { name: 'Naledi', exact: true })).toBeVisible();
  await noSeriousViolations(boss.page);
  await shot(boss.page, 'console-operators');
  // Back to the queue, because the later checks on this page look for the alert's card there.
  await boss.page.goto('/console/');

  // Naledi signs in with her name and password.
  const naledi = await desk(browser, own);
  await naledi.page.goto('/console/');
  // Being sent to the sign-in page shows that her page does not share the supervisor's session.
  await expect(naledi.page).toHaveURL(/\/console\/login/);
  await noSeriousViolations(naledi.page);
  await shot(naledi.page, 'console-sign-in');
  await naledi.page.getByLabel('Name').fill('Naledi');
  await naledi.page.getByLabel('Password').fill('not her password');
  await naledi.page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(naledi.page.getByRole('alert').filter({ hasText: 'That name and password do not match' })).toBeVisible();
  // Both fields are filled again, so the second try does not depend on what the form keeps after a
  // refusal.
  await naledi.page.getByLabel('Name').fill('Naledi');
  await naledi.page.getByLabel('Password').fill(PASSWORD);
  await naledi.page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(naledi.page.locator('#signed-in')).toHaveText('Signed in as Naledi');
  // The supervisor follows this same link at the end of the test; an operator must not see it.
  await expect(naledi.page.getByRole('link', { name: 'Audit log' })).toBeHidden();

  const id = await raise(naledi.page, own, 'Thandi Mokoena');
  const card = naledi.page.locator(`.card[data-alert-id="${id}"]`);
  await expect(card).toHaveClass(/waiting/);
  await expect(naledi.page.locator('body')).toHaveAttribute('data-ringing', 'true');

  await card.getByRole('button', { name: 'Take' }).click();
  // Checked on the supervisor's page, which has not been touched since the alert was raised: the
  // change has to arrive there by itself.
  await expect(boss.page.locator(`.card[data-alert-id="${id}"]`)).toContainText('Handled by Naledi');
  // Opening the card is a logged step of its own: it gives the "Opened the subscriber's file"
  // entry expected in the audit log.
  await card.getByRole('button', { name: /^Panic/ }).click();
  await expect(naledi.page.locator('#detail-handled')).toHaveText('Handled by Naledi');
  await card.getByRole('button', { name: 'Acknowledge' }).click();
  await expect(naledi.page.locator('body')).toHaveAttribute('data-ringing', 'false');
  await expect(naledi.page.locator('#detail-state')).toHaveText(/^Acknowledged by Naledi at \d{2}:\d{2}:\d{2}$/);

  await naledi.page.getByPlaceholder(/^Action/).fill('Armed response dispatched, ETA 6 minutes');
  await naledi.page.getByRole('checkbox', { name: 'Urgent' }).check();
  await naledi.page.getByRole('button', { name: 'Add action' }).click();
  await expect(naledi.page.locator('#log .urgent')).toContainText('Armed response dispatched, ETA 6 minutes – Naledi');
  await noSeriousViolations(naledi.page);
  await shot(naledi.page, 'console-handled');

  await naledi.page.getByRole('button', { name: 'Close alert' }).click();
  await naledi.page.getByLabel('Reason').fill('Armed response on site, person safe');
  // Looked up inside the dialog because names match by substring: on the whole page, 'Close' would
  // also match the 'Close alert' button.
  await naledi.page.getByRole('dialog', { name: 'Close alert' }).getByRole('button', { name: 'Close' }).click();
  await expect(naledi.page.locator('#detail-state')).toHaveText('Closed by Naledi: Armed response on site, person safe');
  await expect(boss.page.locator(`.card[data-alert-id="${id}"]`)).toHaveCount(0);

  await boss.page.getByRole('link', { name: 'Audit log' }).click();
  await boss.page.getByLabel('Operator', { exact: true }).selectOption('Naledi');
  const rows = boss.page.locator('#entries tr');
  // This waits until the newest entry is in the table. The read that follows takes the rows as
  // they are at that moment and does not retry.
  await expect(rows.first()).toContainText('Closed');
  // Cells count from zero, so 1 and 2 are the second and third columns, the operator and the step.
  const steps = await rows.evaluateAll((trs) => trs.map((tr) => `${tr.children[1].textContent} ${tr.children[2].textContent}`));
  // Newest first, and exact: an extra or missing entry fails. The refused password leaves no entry
  // under her name, and the five steps on the alert stand above the one sign-in.
  expect(steps).toEqual([
    'Naledi Closed',
    'Naledi Added an action',
    'Naledi Acknowledged',
    "Naledi Opened the subscriber's file",
    'Naledi Took',
    'Naledi Signed in',
  ]);
  // The operator filter is still set. Of her six entries the sign-in belongs to no alert, so
  // filtering by this id leaves five.
  await boss.page.getByLabel('Alert', { exact: true }).fill(id);
  await boss.page.getByRole('button', { name: 'Show' }).click();
  await expect(rows).toHaveCount(5);
  await noSeriousViolations(boss.page);
  await shot(boss.page, 'console-audit');
  expect([...boss.errors, ...naledi.errors]).toEqual([]);
});

test('keeps every control of a card on screen, rings again for lost contact, and survives a poisoned fix', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page, errors } = await desk(browser, own);
  await page.goto(`${own.baseURL}/console/?token=${E2E_CONSOLE_TOKEN}`);
  await expect(page.locator('#connection')).toHaveText('Live');

  // 1e20 lies far beyond 8.64e15 milliseconds, the largest time a JavaScript Date can hold, so
  // formatting it as a date would fail.
  const poisoned = await raise(page, own, 'Poisoned Fix', { ...HERE, timestamp: 1e20 });
  // Two hundred letters without a space give the line no natural place to break, which is what
  // could push the buttons out of the card.
  const long = await raise(page, own, 'N'.repeat(200), { ...HERE, timestamp: Date.now() }, 'medical');
  await expect(page.locator(`.card[data-alert-id="${poisoned}"]`)).toContainText('Poisoned Fix');
  const longCard = page.locator(`.card[data-alert-id="${long}"]`);
  for (const name of ['Acknowledge', 'Take']) {
    // A box is measured once and is null for an element that is not shown. The right edge is x
    // plus width: a button at 300 that is 80 wide ends at 380, and the pane must reach at least
    // that far.
    const box = (await longCard.getByRole('button', { name }).boundingBox())!;
    const pane = (await page.locator('#queue-pane').boundingBox())!;
    expect(box.x + box.width, name).toBeLessThanOrEqual(pane.x + pane.width);
  }
  // Counts and filters: the medical alert alone, then every alert again.
  await expect(page.locator('#queue-summary')).toHaveText('2 waiting · 0 lost contact · 0 handled — 1 Panic · 1 Medical · 0 Tandemo');
  await page.getByLabel('Type').selectOption('medical');
  await expect(page.locator('.card')).toHaveCount(1);
  await expect(page.locator('#queue-count')).toHaveText('(1 of 2)');
  await page.getByLabel('Type').selectOption('');
  await expect(page.locator('.card')).toHaveCount(2);
  // A page opened after the poisoned send still gets the queue, and a later honest panic.
  await page.reload();
  await expect(page.locator('#connection')).toHaveText('Live');
  await expect(page.locator('.card')).toHaveCount(2);
  const honest = await raise(page, own, 'Honest Panic');
  await expect(page.locator(`.card[data-alert-id="${honest}"]`)).toBeVisible();
  await page.locator(`.card[data-alert-id="${poisoned}"] button.open`).click();
  // The impossible fix time never reached the store: the fix is shown by when it was received.
  await expect(page.locator('#detail-where')).toContainText(/-26\.\d+, 28\.\d+ ± 30 m · received \d+ s ago/);
  await shot(page, 'console-robust');

  // Acknowledged, then the phone goes quiet: it rings again, at the top of the rest, until seen.
  // From the keyboard, oldest press first; each acknowledgement leads on to the next alert that waits.
  await page.locator(`#card-${poisoned}`).focus();
  // First round: Tab reaches the poisoned alert's button, and Enter moves focus to the long-named
  // card. Second round: Tab reaches that card's button, and Enter moves focus to the honest one.
  // The variable names where focus goes next, so the button checked belongs to the alert before
  // it.
  for (const next of [long, honest]) {
    await page.keyboard.press('Tab');
    await expect(page.locator(`.card[data-alert-id="${next === long ? poisoned : long}"]`).getByRole('button', { name: 'Acknowledge' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator(`#card-${next}`)).toBeFocused();
  }
  // The third acknowledgement leaves nothing waiting, so focus goes to the queue's heading instead
  // of another card.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: /^Open alerts/ })).toBeFocused();
  await expect(page.locator('body')).toHaveAttribute('data-ringing', 'false');
  const quiet = page.locator(`.card[data-alert-id="${honest}"]`);
  // The page's clock is not replaced in this test, so the silence is waited out in real time, for
  // up to 45 seconds.
  await expect(quiet).toHaveClass(/unseen/, { timeout: 45_000 });
  await expect(quiet).toContainText('Lost contact');
  await expect(page.locator('body')).toHaveAttribute('data-ringing', 'true');
  await expect(page.locator('.card').first()).toHaveClass(/lost/);
  await quiet.getByRole('button', { name: 'Acknowledge' }).click();
  await expect(quiet).not.toHaveClass(/unseen/);
  expect(errors).toEqual([]);
});

test('says at once that the stream is lost, greys the queue, and comes back by itself', async ({ browser }) => {
  const { page } = await desk(browser, own);
  // Installed before the page loads, so that the timers the console starts are on the clock that
  // runFor later moves forward.
  await page.clock.install();
  await page.goto(`${own.baseURL}/console/?token=${E2E_CONSOLE_TOKEN}`);
  await expect(page.locator('#connection')).toHaveText('Live');
  // The unit of the scale line tells how far the map is zoomed: kilometres in the wide view,
  // metres once it has come to an alert.
  const scale = page.locator('#map .leaflet-control-scale-line');
  await expect(scale).toHaveText(/km$/);
  const first = await raise(page, own, 'Thandi Mokoena');
  await expect(page.locator('.card')).toHaveCount(1);
  // The overview map comes to the alert by itself.
  await expect(scale).toHaveText(/\d+ m$/);
  // Once the operator has moved the map, a new alert far away leaves it where they put it.
  await page.locator('#map').hover();
  await page.mouse.wheel(0, -100);
  // Lets the zoom settle; a scale read halfway through would not match the later reading.
  await page.waitForTimeout(600);
  const placed = await scale.textContent();
  const far = await raise(page, own, 'Far Away', { latitude: -33.92, longitude: 18.42, accuracy: 30, timestamp: Date.now() });
  await expect(page.locator('.card')).toHaveCount(2);
  // Both alerts are acknowledged so that neither keeps the alarm ringing. The check for silence
  // below needs this, and it makes the later ring attributable to the lost server alone.
  for (const id of [first, far]) {
    await page.request.post(`${own.baseURL}/console/api/alerts/${id}/acknowledge`, { headers: { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` }, data: {} });
  }
  // Staying put raises no event to wait for, so the map gets half a second in which it could have
  // moved.
  await page.waitForTimeout(500);
  expect(await scale.textContent()).toBe(placed);
  // Stopped with the stream open: app.close() ends its streams, as a crash or a restart would.
  await own.stop();
  const banner = page.getByRole('alert').filter({ hasText: 'Connection to the server lost: alerts are not updating' });
  await expect(banner).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('#queue-pane')).toHaveClass(/stale-queue/);
  await noSeriousViolations(page);
  await shot(page, 'console-stream-lost');
  // Half a minute without it: the alarm rings for the lost server itself.
  await expect(page.locator('body')).toHaveAttribute('data-ringing', 'false');
  // Moves the page's clock on by 31 seconds and fires the timers that fall due, without waiting
  // that long.
  await page.clock.runFor(31_000);
  await expect(page.locator('body')).toHaveAttribute('data-ringing', 'true');
  // Samples the title every 200 ms until one sample matches, so the text need not be there at the
  // first look.
  await expect.poll(() => page.title(), { intervals: [200] }).toMatch(/NO CONNECTION/);
  // The page is not reloaded: it has to reconnect by itself, and both alerts must still be in the
  // queue after the restart.
  await own.start();
  await expect(banner).toBeHidden({ timeout: 15_000 });
  await expect(page.locator('#connection')).toHaveText('Live');
  await expect(page.locator('.card')).toHaveCount(2);
});

test('asks for a click to allow the alarm from load, and turns the sound back on after five minutes', async ({ browser }) => {
  const { page, errors } = await desk(browser, own);
  await page.clock.install();
  await page.goto(`${own.baseURL}/console/?token=${E2E_CONSOLE_TOKEN}`);
  const notice = page.getByRole('note', { name: 'Alarm sound' });
  await expect(notice).toHaveText('Click anywhere to turn the alarm sound on');
  // The heading has no part in the sound controls; clicking it shows that a gesture anywhere on
  // the page is enough.
  await page.locator('h1').click();
  await expect(notice).toBeHidden();
  await page.getByRole('button', { name: 'Sound on' }).click();
  const muted = page.getByRole('status').filter({ hasText: 'Sound is off' });
  await expect(muted).toHaveText('Sound is off: 5 min left Turn sound on');
  // Five minutes less 2:01 leaves 2:59, shown as 3 min, so the time left is rounded up.
  await page.clock.runFor('02:01');
  await expect(muted).toContainText('3 min left');
  // Together with the first step this makes 5:01, just past the end of the five minutes.
  await page.clock.runFor('03:00');
  await expect(muted).toBeHidden();
  // Checked after the notice has gone: names match by substring and ignore case, so its 'Turn
  // sound on' button would match here too.
  await expect(page.getByRole('button', { name: 'Sound on' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Sound on' }).click();
  await muted.getByRole('button', { name: 'Turn sound on' }).click();
  await expect(muted).toBeHidden();
  expect(errors).toEqual([]);
});

test('rings the first alert without any click where the browser allows sound', async () => {
  // A kiosk set to allow sound: the alarm's audio is made at load, so nothing waits for a gesture.
  const { chromiumPath } = await import('../../scripts/chromiumPath');
  const kiosk = await chromium.launch({ executablePath: chromiumPath(), args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'] });
  // This browser is launched by the test itself, so the finally block has to close it even when a
  // check fails.
  try {
    const page = await kiosk.newPage(DESK);
    await page.goto(`${own.baseURL}/console/?token=${E2E_CONSOLE_TOKEN}`);
    await expect(page.locator('#connection')).toHaveText('Live');
    await expect(page.getByRole('note', { name: 'Alarm sound' })).toBeHidden();
    await raise(page, own, 'Thandi Mokoena');
    // A missing attribute counts as 0, so the poll keeps waiting until the first ring is counted.
    await expect.poll(async () => Number((await page.locator('body').getAttribute('data-rings')) ?? 0)).toBeGreaterThan(0);
  } finally {
    await kiosk.close();
  }
});
