/*
 * Drives the alerts screen in a browser against a scripted server, with the page's clock under the
 * test's control. `openAlerts` sets up the clock and the answers, loads the app and then pauses
 * time; each test moves it on with `runFor` or lets it run again with `resume`. Two times are
 * therefore in play: the app's timers follow the page clock, while `waitForTimeout`, polling and
 * the network follow real time. Tests judge the outcome by what the screen shows and by the
 * request bodies the server recorded.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ScriptedServer, verifiedUser } from './support/scriptedServer';

// Whole seconds, close to the real time the scripted server stamps its actions with.
const START = new Date(Math.floor(Date.now() / 1000) * 1000);

/**
 * The part of a send's body these tests read. Bodies are cast to it without a check, so a wrong
 * shape shows up only when an assertion fails.
 */
interface AlertBody {
  alert: { type?: string; dismiss?: boolean; actions?: unknown[] };
  position: Record<string, unknown>;
}

/** The alerts screen for a verified user; the server logs one action per alert answer. */
async function openAlerts(page: Page, user: Record<string, unknown> = {}) {
  // Has to come before the page loads, so that the app's timers are created on the controlled
  // clock. Until the pause below, time runs on normally from START.
  await page.clock.install({ time: START });
  const server = new ScriptedServer(page);
  await server.install();
  // `user` adjusts the verified user for a test, for example `childlock: false` to raise on a tap.
  server.on('verifyApp', () => ({ success: true, user: verifiedUser(user) }));
  server.on('sendAlertApp', (body) => {
    const { alert } = body as unknown as AlertBody;
    const sec = Math.floor(Date.now() / 1000);
    return { success: true, alert: { type: alert.type, actions: [{ action: 'Control room <b>received</b> your alert', timestamp: { sec } }] } };
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Panic' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  // Start-up requests finish first: a jump of the clock would time them out.
  await page.waitForLoadState('networkidle');
  // Paused just past a whole second, so the cooldown's seconds are easy to reach exactly.
  const pausedAt = Math.ceil(((await page.evaluate(() => Date.now())) + 50) / 1000) * 1000 + 100;
  // Rounding up keeps the target ahead of the page's time, since the clock can only be moved
  // forward. At 10,230 ms the target is 11,100. At 10,970 the extra 50 ms pushes it past the next
  // second, to 12,100, which leaves room for the round trip to the page.
  await page.clock.pauseAt(pausedAt);
  // A function, so each call reads the requests recorded up to that moment.
  const sends = () => server.of('sendAlertApp').map((request) => request.body as unknown as AlertBody);
  return { server, sends, pausedAt };
}

/**
 * Leaves the button down. The caller decides how much clock time passes before `mouse.up`, and so
 * whether this is a tap or a hold.
 */
async function pressRow(page: Page, name: string) {
  await page.getByRole('button', { name }).hover();
  await page.mouse.down();
}

/** The sheet's content is slotted into the toolkit's modal, so it is found from the host element. */
const dialog = (page: Page) => page.locator('ion-modal');
/**
 * Finds the sheet by role and accessible name, so it also checks what assistive technology is
 * told, which the host element locator does not.
 */
const namedDialog = (page: Page) => page.getByRole('dialog', { name: 'Alert sent' });
/**
 * The toolkit needs its timers to build and slide in the sheet: move the paused clock on in small
 * steps, staying below the one second at which the first request goes out.
 */
async function showDialog(page: Page) {
  // At most 18 steps of 50 ms, or 900 ms of page time, which stays under the one second. The real
  // 100 ms pause in each step gives the browser time to do work that does not hang on the page's
  // timers.
  for (let step = 0; step < 18 && !(await dialog(page).isVisible()); step++) {
    await page.clock.runFor(50);
    await page.waitForTimeout(100);
  }
  await expect(dialog(page)).toBeVisible();
}

/** The running colour animation of a row's background. */
async function rowAnimation(page: Page, name: string) {
  // Reads the first animation on the element and the colour of its last keyframe. Without an
  // animation the fields come back undefined, so the comparison fails with a readable difference
  // and the read does not throw.
  return page.getByRole('button', { name }).evaluate((element) => {
    const [animation] = element.getAnimations();
    const timing = animation?.effect?.getTiming();
    const keyframes = (animation?.effect as KeyframeEffect | undefined)?.getKeyframes() ?? [];
    return { duration: timing?.duration, fill: timing?.fill, to: keyframes[keyframes.length - 1]?.backgroundColor };
  });
}

/**
 * The scripted action has `<b>` tags around "received". Matching the plain sentence works only if
 * they are rendered as markup; shown as text they would break the match.
 */
const logEntry = (page: Page) => dialog(page).locator('li', { hasText: 'Control room received your alert' }).first();

test.describe('alerts screen', () => {
  test('child lock on, delay 3: a release at 2.9 s raises nothing; a 3 s hold raises the alert and sends 1 s later', async ({ page }) => {
    const { sends } = await openAlerts(page);
    const row = page.getByRole('button', { name: 'Panic' });
    const active = row.getByText('Active Alert, please click for details');
    await pressRow(page, 'Panic');
    // The row's colour runs over exactly the press delay and stays at its end colour.
    expect(await rowAnimation(page, 'Panic')).toEqual({ duration: 3000, fill: 'forwards', to: 'rgb(0, 0, 97)' });
    // Stops 100 ms short of the hold. The 5000 ms after the release cover the rest of the hold and
    // the one-second send delay, so a timer left running would be caught.
    await page.clock.runFor(2900);
    await page.mouse.up();
    await page.clock.runFor(5000);
    await expect(active).toHaveCount(0);
    expect(sends()).toHaveLength(0);
    await expect.poll(() => row.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 255, 255)');

    await pressRow(page, 'Panic');
    // 2999 ms and then 1 ms pin the threshold to exactly 3000 ms. The send delay is pinned below
    // in the same way with 999 and 1.
    await page.clock.runFor(2999);
    await expect(active).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(active).toBeVisible();
    await page.mouse.up();
    await page.clock.runFor(999);
    // Real time, not page time: a request sent too early gets the chance to reach the server
    // before the count is checked.
    await page.waitForTimeout(200);
    expect(sends()).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => sends().length).toBe(1);
    // The whole object is compared, so a first send that carried an id or a dismiss flag would
    // fail.
    expect(sends()[0].alert).toEqual({ type: 'panic' });
    await page.clock.resume();
    await expect(logEntry(page)).toContainText('a few seconds ago');
  });

  test('child lock off: a tap raises the alert at once and the dialog shows "Sending alert..." until the answer', async ({ page }) => {
    const { sends, server } = await openAlerts(page, { childlock: false, delay: 5 });
    // Takes the place of the answer set up in `openAlerts`. The second action carries a class that
    // must survive and an event handler that must not; the broken image would run that handler and
    // change the page title.
    server.on('sendAlertApp', () => ({
      success: true,
      alert: {
        type: 'medical',
        actions: [
          { action: 'Control room received your alert', timestamp: { sec: Math.floor(Date.now() / 1000) } },
          { action: '<div class="alert">Ambulance on its way</div><img src="x" onerror="document.title=\'owned\'">', timestamp: { sec: 1 } },
        ],
      },
    }));
    // No clock time passes between press and release, so the user's `delay: 5` must have no effect
    // while the child lock is off.
    await pressRow(page, 'Medical');
    await page.mouse.up();
    await showDialog(page);
    await expect(namedDialog(page)).toBeVisible();
    await expect(dialog(page).getByText('Sending alert...')).toBeVisible();
    await expect(dialog(page).getByText('60 s Cooldown')).toBeVisible();
    // Still nothing sent, because `showDialog` stays below the one second. The full second that
    // follows is enough to reach the send however many steps it took.
    expect(sends()).toHaveLength(0);
    await page.clock.runFor(1000);
    await expect(logEntry(page)).toBeVisible();
    await expect(dialog(page).getByText('Sending alert...')).toHaveCount(0);
    const warning = dialog(page).locator('.alert', { hasText: 'Ambulance on its way' });
    expect(await warning.evaluate((element) => [getComputedStyle(element).color, getComputedStyle(element).fontWeight])).toEqual(['rgb(255, 0, 0)', '500']);
    await expect(dialog(page).locator('[onerror]')).toHaveCount(0);
    expect(await page.title()).not.toBe('owned');
  });

  test('cooldown counts 60 to 1, then Dismiss sends the dismissal and the row returns to rest', async ({ page }) => {
    const { sends, pausedAt, server } = await openAlerts(page, { childlock: false });
    // The control room ties the alert: its dismissal, once answered, ends it (an untied one is sent again every 5 s).
    server.on('sendAlertApp', (body) => {
      const { alert } = body as unknown as AlertBody;
      return { success: true, alert: { type: alert.type, _id: { $id: 'a1' }, actions: [{ action: 'Control room received your alert', timestamp: { sec: Math.floor(Date.now() / 1000) } }] } };
    });
    await pressRow(page, 'Panic');
    await page.mouse.up();
    await showDialog(page);
    const box = dialog(page);
    await expect(box.getByText('60 s Cooldown')).toBeVisible();
    const startSecond = Math.floor(pausedAt / 1000) * 1000;
    // Aims at 59.5 s after the whole second in which the clock was paused, whatever `showDialog`
    // used up. Paused at 11,100, the target is 70,500; if the page now reads 11,400, the clock
    // runs 59,100 ms. Half a second in, the count is well inside its last second.
    await page.clock.runFor(startSecond + 59_500 - (await page.evaluate(() => Date.now())));
    await expect(box.getByText('1 s Cooldown')).toBeVisible();
    await expect(box.getByRole('button', { name: 'Dismiss' })).toHaveCount(0);
    await page.clock.runFor(1000);
    await box.getByRole('button', { name: 'Dismiss' }).click();
    // The clock stands still after the click, so the dismissal must go out on the click itself and
    // not on the next timer.
    await expect.poll(() => sends().filter((body) => body.alert.dismiss === true).length).toBe(1);
    const dismissal = sends().find((body) => body.alert.dismiss === true);
    expect(dismissal?.alert.type).toBe('panic');
    await expect(page.getByText('Active Alert, please click for details')).toHaveCount(0);

    const before = sends().length;
    // Ten seconds of page time would hold two 5 s repeats if the alert were still being sent.
    await page.clock.runFor(10_000);
    await page.waitForTimeout(200);
    expect(sends()).toHaveLength(before);
    // The sheet needs running timers to slide out, so it can be expected hidden only after this.
    await page.clock.resume();
    await expect(box).toBeHidden();
  });

  test('Minimize keeps the alert sending on another screen; back on the alerts screen a press reopens the dialog at once', async ({ page }) => {
    const { sends } = await openAlerts(page);
    await pressRow(page, 'Tandemo');
    await page.clock.runFor(3000);
    await page.mouse.up();
    await page.clock.resume();
    await expect(dialog(page).getByRole('button', { name: 'Stop tracking' })).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Minimize' }).click();
    await expect(dialog(page)).toBeHidden();
    const afterMinimize = sends().length;

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    // Counts from the number at the time of minimizing. Two further sends while Settings is open
    // show that the repeats do not depend on the alerts screen being shown.
    await expect.poll(() => sends().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(afterMinimize + 2);
    await page.getByRole('button', { name: 'Alerts' }).click();
    await expect(page).toHaveURL(/\/alerts$/);

    const row = page.getByRole('button', { name: 'Tandemo' });
    await expect(row.getByText('Active Alert, please click for details')).toBeVisible();
    await pressRow(page, 'Tandemo');
    // Checked while the button is still down, so the dialog has to open from the press and not
    // from the release.
    await expect(dialog(page)).toBeVisible();
    await page.mouse.up();
    await expect(logEntry(page)).toBeVisible();
    // Covers the whole journey: neither minimizing, changing screens nor the second press may send
    // a dismissal or start an alert of another type.
    expect(sends().every((body) => body.alert.type === 'track' && !body.alert.dismiss)).toBe(true);
  });

  test('holding Space on a focused row raises the alert; an early keyup does not', async ({ page }) => {
    const { sends } = await openAlerts(page);
    const row = page.getByRole('button', { name: 'Medical' });
    await row.focus();
    await page.keyboard.down(' ');
    await page.clock.runFor(1000);
    await page.keyboard.up(' ');
    // Two seconds of the hold were left and the send comes one second later, so five seconds would
    // expose a hold that went on after the keyup.
    await page.clock.runFor(5000);
    await expect(row.getByText('Active Alert, please click for details')).toHaveCount(0);

    await row.focus();
    await page.keyboard.down(' ');
    await page.clock.runFor(3000);
    await expect(row.getByText('Active Alert, please click for details')).toBeVisible();
    await page.keyboard.up(' ');
    await page.clock.runFor(1000);
    // Comparing the full list also proves that the first, short hold sent nothing.
    await expect.poll(() => sends().map((body) => body.alert.type)).toEqual(['medical']);
  });

  test('axe finds no serious or critical violation on the screen and in the dialog', async ({ page }) => {
    await openAlerts(page, { childlock: false });
    await page.clock.resume();
    // A function because the scan runs three times: on the screen at rest, with the dialog open,
    // and with an active row after minimizing. Lesser impacts are dropped. Each violation becomes
    // its rule id and the selectors it hit, so a failed comparison with the empty list names the
    // elements.
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
    expect(await serious()).toEqual([]);
    await pressRow(page, 'Panic');
    await page.mouse.up();
    await expect(logEntry(page)).toBeVisible();
    expect(await serious()).toEqual([]);
    await dialog(page).getByRole('button', { name: 'Minimize' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'Panic' }).getByText('Active Alert, please click for details')).toBeVisible();
    expect(await serious()).toEqual([]);
  });
});
