// The response centre and the phone together: a panic raised on the phone rings in the console, an
// operator takes it, tells the person something urgent, follows the track and closes it.
import AxeBuilder from '@axe-core/playwright';
import { expect, request as requests, test, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_CONSOLE_TOKEN } from '../../playwright.config';
import { call, noSeriousViolations, subscriber } from './profileSubscriber';
import { DESK, openDesk } from './support/consoleDesk';
import { startOwnServer, type OwnServer } from './support/ownServer';

/**
 * Screenshots go to SHOTS_DIR when it is set, otherwise to a folder under the system's temporary
 * directory.
 */
const SHOTS = process.env.SHOTS_DIR ?? join(tmpdir(), 'e2e-shots');
/**
 * The token is the one the server is started with, so the tests can query the console's API
 * directly, without a page.
 */
const operator = { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` };
const START = { latitude: -26.1825, longitude: 28.0012, accuracy: 20 };
/** An operator's desktop, not the phone the other tests emulate. */

let own: OwnServer;
/**
 * One context shared by the tests of this file and made by hand, because its base URL is known
 * only once the server has started.
 */
let request: APIRequestContext;
test.beforeAll(async () => {
  own = await startOwnServer(E2E_CONSOLE_TOKEN);
  request = await requests.newContext({ baseURL: own.baseURL });
});
test.afterAll(async () => {
  // Released in the reverse order of creation: the client first, then the server it talks to.
  await request.dispose();
  await own.close();
});

/**
 * The recursive option also makes mkdirSync accept a folder that already exists, so each shot can
 * call it without checking.
 */
function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test('a panic from the phone rings in the console until acknowledged, and the person sees each step', async ({ browser }) => {
  // The fixed waits alone take 9.3 seconds (3.3 for the hold, 6 after the closing), and several
  // checks may each wait 10 or 15 seconds more.
  test.setTimeout(150_000);
  const who = await subscriber(request, 'console', true);

  // Permission and a first position are set on the context, so the app gets a fix without a
  // prompt; later moves go through the same context.
  const phoneContext = await browser.newContext({ baseURL: own.baseURL, viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: START, hasTouch: true, isMobile: true });
  const phone = await phoneContext.newPage();
  // An init script runs before the page's own scripts on every navigation, so the app already
  // finds the registered device's id at its first read. Setting it after `goto` would come too
  // late for the start.
  await phone.addInitScript((device) => window.localStorage.setItem('_capuid', device), who.device);
  const { context: consoleContext, page: desk, errors } = await openDesk(browser, own.baseURL);
  await desk.goto(`/console/?token=${E2E_CONSOLE_TOKEN}`);
  // Waiting for `Live` before the alert is raised means the card has to appear on a console that
  // is already open, not on one loaded afterwards.
  await expect(desk.locator('#connection')).toHaveText('Live');

  // The phone raises a panic: a three-second hold.
  await phone.goto('/');
  const panic = phone.getByRole('button', { name: 'Panic' });
  await expect(panic).toBeVisible({ timeout: 15_000 });
  await phone.waitForLoadState('networkidle');
  // Hovering first places the mouse, so that down and up land on the button. Holding for 3300 ms
  // leaves 300 ms above the three seconds needed.
  await panic.hover();
  await phone.mouse.down();
  await phone.waitForTimeout(3300);
  await phone.mouse.up();
  const sheet = phone.locator('ion-modal');
  // Builds a locator that is resolved anew at each check, so it can be used for lines the log does
  // not have yet.
  const logLine = (text: string) => sheet.getByRole('listitem').filter({ hasText: text });
  await expect(logLine('Alert received, waiting for an operator')).toBeVisible({ timeout: 10_000 });

  // The console rings: the card is on top, highlighted, the title flashes, the tone plays once the page has been touched.
  let alertId = '';
  await expect
    .poll(async () => {
      const { alerts } = (await (await request.get('/console/api/alerts', { headers: operator })).json()) as { alerts: { id: string; subscriber: { userId: string } }[] };
      alertId = alerts.find((a) => a.subscriber.userId === who.userId)?.id ?? '';
      return alertId;
    })
    .not.toBe('');
  // The id comes from the poll, which looks the alert up by the subscriber's user id because the
  // tests of this file share one server. While there is no match the poll sees an empty string and
  // goes on; once it ends, `alertId` is set for the locators from here on.
  const card = desk.locator(`.card[data-alert-id="${alertId}"]`);
  await expect(card).toHaveClass(/waiting/);
  await expect(desk.locator('.card').first()).toHaveAttribute('data-alert-id', alertId);
  await expect(desk.locator('body')).toHaveAttribute('data-ringing', 'true');
  // The title starts with a count in brackets while something rings, such as `(1) `. The same
  // pattern is used after the acknowledgement to show that the count has gone.
  await expect.poll(() => desk.title()).toMatch(/^\(\d+\) /);
  // Opening the alert tells the server which alert this console shows: its stream then has every position.
  const focused = desk.waitForResponse((r) => r.url().endsWith('/console/api/events/focus') && r.request().postDataJSON()?.alert === alertId);
  // The wait for the focus request is set up before this click and awaited after it; the other way
  // round, a quick answer could be missed.
  await card.getByRole('button', { name: /^Panic/ }).click();
  expect((await focused).status()).toBe(200);
  // Checked only after the click because the tone needs a user gesture on the page first.
  await expect.poll(async () => Number((await desk.locator('body').getAttribute('data-rings')) ?? 0)).toBeGreaterThan(0);
  await expect(desk.locator('#detail-title')).toHaveText('Panic – Thandi Mokoena');
  await expect(desk.locator('#map .latest')).toBeVisible();
  await expect(desk.locator('#file')).toContainText('12 Jacaranda Street');
  await expect(desk.locator('#file').getByRole('link', { name: who.mobile })).toHaveAttribute('href', `tel:${who.mobile}`);
  await noSeriousViolations(desk);
  await shot(desk, 'console-ringing');

  // Acknowledged: the ring stops and the phone shows that a person is on it.
  await card.getByRole('button', { name: 'Acknowledge' }).click();
  await expect(desk.locator('body')).toHaveAttribute('data-ringing', 'false');
  await expect(card).not.toHaveClass(/waiting/);
  await expect.poll(() => desk.title()).not.toMatch(/^\(\d+\) /);
  // Taken once ringing is off and compared again after the phone's log has caught up. Equal counts
  // mean that no tone played in between.
  const rings = Number(await desk.locator('body').getAttribute('data-rings'));
  await expect(logLine('An operator is handling your alert')).toBeVisible({ timeout: 10_000 });
  expect(Number(await desk.locator('body').getAttribute('data-rings'))).toBe(rings);

  // An urgent action shows in red on the phone.
  await desk.getByPlaceholder(/^Action/).fill('Stay inside and lock the door; armed response 4 minutes away');
  await desk.getByRole('checkbox', { name: 'Urgent' }).check();
  await desk.getByRole('button', { name: 'Add action' }).click();
  await expect(desk.locator('#log .urgent')).toContainText('Stay inside and lock the door');
  const warning = sheet.locator('.alert', { hasText: 'Stay inside and lock the door' });
  await expect(warning).toBeVisible({ timeout: 10_000 });
  // The computed style is in `rgb()` form however the colour was written, so the check is on the
  // exact red and not on its notation.
  expect(await warning.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 0, 0)');

  // The phone moves; the track grows on the console's map.
  const before = Number(await desk.locator('#map').getAttribute('data-points'));
  // Each move is awaited on the console before the next is made; two at once could reach the phone
  // as a single fix. The console prints five decimals, so -26.1801 is looked for as `-26.18010`.
  await phoneContext.setGeolocation({ latitude: -26.1801, longitude: 28.0049, accuracy: 15 });
  await expect.poll(() => desk.locator('#detail-where').textContent(), { timeout: 15_000 }).toContain('-26.18010, 28.00490');
  await phoneContext.setGeolocation({ latitude: -26.1779, longitude: 28.0081, accuracy: 10 });
  await expect.poll(() => desk.locator('#detail-where').textContent(), { timeout: 15_000 }).toContain('-26.17790, 28.00810');
  expect(Number(await desk.locator('#map').getAttribute('data-points'))).toBeGreaterThanOrEqual(before + 2);
  await expect(desk.locator('#map .time-mark').first()).toBeVisible();
  // The age keeps counting, so any whole number of seconds is accepted, for example `fix 4 s ago`.
  await expect(desk.locator('#map .fix-age')).toHaveText(/^fix \d+ s ago$/);
  await shot(desk, 'console-track');

  // Closed with a reason: the phone keeps its alert and shows the centre's closing line until the person ends it.
  await desk.getByRole('button', { name: 'Close alert' }).click();
  const ask = desk.getByRole('dialog', { name: 'Close alert' });
  // The first Close is pressed with the reason still empty: the box must stay open and ask for
  // one, and the alert must not be closed.
  await ask.getByRole('button', { name: 'Close' }).click();
  await expect(ask.getByRole('status')).toHaveText('Give the reason for closing the alert.');
  await ask.getByLabel('Reason').fill('Armed response on site, person safe');
  await noSeriousViolations(desk);
  await ask.getByRole('button', { name: 'Close' }).click();
  await expect(ask).toBeHidden();
  // The card leaves the queue while the detail pane stays on the same alert and shows who closed
  // it and why.
  await expect(card).toHaveCount(0);
  await expect(desk.locator('#detail-state')).toHaveText('Closed by Supervisor: Armed response on site, person safe');
  const closing = sheet.locator('.alert', { hasText: 'The control room closed this alert: Armed response on site, person safe' });
  await expect(closing).toBeVisible({ timeout: 10_000 });
  // The phone says plainly that nobody is watching any more, and lets the person end it at once.
  const closedNotice = sheet.getByRole('status').filter({ hasText: 'The control room closed this alert. If you still need help, dismiss it and raise a new alert.' });
  await expect(closedNotice).toBeVisible();
  // A count of zero asks for the text to be absent from the page, which is stricter than being
  // hidden.
  await expect(sheet.getByText(/^Received /)).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Dismiss' })).toBeVisible();
  await expect(sheet.getByText(/ s Cooldown$/)).toHaveCount(0);
  // The log's red lines keep the exact red they are given; the notice and the tabs are checked here.
  const { violations } = await new AxeBuilder({ page: phone }).include('ion-modal .alert-delivery').include('ion-modal .alert-dialog-tabs').analyze();
  // Reduced to rule ids so that a failure names the broken rules instead of printing whole axe
  // results.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  await shot(phone, 'phone-closed-by-centre');
  await shot(desk, 'console-closed');
  // A fixed wait, because nothing can be polled for when the point is that nothing changes. Six
  // seconds give later updates the time to remove the closing line or bring back the sending text.
  await phone.waitForTimeout(6000);
  await expect(closing).toBeVisible();
  await expect(closedNotice).toBeVisible();
  await expect(sheet.getByText('Sending alert...')).toHaveCount(0);
  // Only the person ends it.
  await expect(phone.getByRole('button', { name: 'Panic', exact: true }).getByText('Active Alert, please click for details')).toBeVisible();
  // The badge on the Panic button was seen just before this click, so its absence afterwards is
  // the effect of Dismiss and not of a text that was never there.
  await sheet.getByRole('button', { name: 'Dismiss' }).click();
  await expect(phone.getByRole('button', { name: 'Panic', exact: true }).getByText('Active Alert, please click for details')).toHaveCount(0);

  // Compared at the very end so that errors from every step of the run are included.
  expect(errors).toEqual([]);
  await phoneContext.close();
  await consoleContext.close();
});

test.describe('on a desktop', () => {
  // Applies to this group only; the test above opens a phone and a desk context of its own.
  test.use(DESK);

  test('the console is operable from the keyboard: a queue card, Acknowledge and the close box', async ({ page }) => {
    const who = await subscriber(request, 'consolekeys', true);
    // The phone's own record, with the device key that makes the alert the subscriber's.
    const { user } = await call(request, 'verifyApp', { id: who.device, app: {} });
    const raised = await request.post('/api/?action=sendAlertApp&module=app', {
      data: { user, alert: { type: 'medical' }, position: { latitude: -26.2, longitude: 28.04, accuracy: 30, timestamp: Date.now() } },
    });
    const { alert } = (await raised.json()) as { alert: { _id: { $id: string } } };
    await page.goto(`${own.baseURL}/console/?token=${E2E_CONSOLE_TOKEN}`);
    const card = page.locator(`.card[data-alert-id="${alert._id.$id}"]`);
    await card.getByRole('button', { name: /^Medical/ }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#detail-title')).toHaveText('Medical – Thandi Mokoena');
    // Tab continues from the current focus, so it reaches Acknowledge only if opening the alert
    // left the focus on the card.
    await page.keyboard.press('Tab');
    await expect(card.getByRole('button', { name: 'Acknowledge' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(card).not.toHaveClass(/waiting/);
    await page.locator('#detail-close').focus();
    await page.keyboard.press('Enter');
    // The box has to move the focus into the field by itself: the reason is typed without a click,
    // and a single Tab from there must reach the button that closes the alert.
    await expect(page.getByLabel('Reason')).toBeFocused();
    await page.keyboard.type('Test call, no help needed');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(card).toHaveCount(0);
    // The closed alerts sit under a collapsed summary, so it is opened by keyboard before the
    // entry can be visible.
    await page.locator('#closed summary').focus();
    await page.keyboard.press('Enter');
    const closed = page.locator('#closed-list li', { hasText: 'Closed by Supervisor: Test call, no help needed' }).first();
    await expect(closed).toBeVisible();
    // A closed alert still opens, with its file and track, and nothing left to do.
    await closed.getByRole('button', { name: 'Medical – Thandi Mokoena' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#detail-state')).toHaveText('Closed by Supervisor: Test call, no help needed');
    await expect(page.locator('#detail-close')).toBeHidden();
    // The alert was posted with a single position and no phone follows it, so the track has
    // exactly one point.
    await expect(page.locator('#map')).toHaveAttribute('data-points', '1');
  });

  test("shows an unidentified phone's name on the map as text, never as markup", async ({ page }) => {
    // A server of this test's own, so that its alert is the only marker on the overview.
    const mine = await startOwnServer(E2E_CONSOLE_TOKEN);
    // This server is outside the shared hooks, so the `finally` block closes it even when a check
    // fails.
    try {
      const name = '<img id="injected" src="/x.png"><a href="https://evil.example">Call 0800 000 000</a>';
      const raised = await page.request.post(`${mine.baseURL}/api/?action=sendAlertApp&module=app`, {
        data: { user: { name }, alert: { type: 'panic' }, position: { latitude: -26.2, longitude: 28.04, accuracy: 30, timestamp: Date.now() } },
      });
      expect(raised.ok()).toBe(true);
      await page.goto(`${mine.baseURL}/console/?token=${E2E_CONSOLE_TOKEN}`);
      // The locator must match a single element or Playwright refuses the action, which is why the
      // overview may hold only one marker.
      await page.locator('#map path.leaflet-interactive').hover();
      const tooltip = page.locator('#map .leaflet-tooltip');
      // If the name were parsed as HTML, its tags would vanish from the text content. Matching the
      // whole raw string shows that it was written as text, and the next check confirms that no
      // element came of it.
      await expect(tooltip).toHaveText(`Panic – ${name}`);
      await expect(page.locator('#injected, #map .leaflet-tooltip a')).toHaveCount(0);
      // The selected alert's track labels its fixes as text too.
      await page.locator('#map path.leaflet-interactive').click();
      await expect(page.locator('#map .leaflet-tooltip.fix-age')).toHaveText(/^fix \d+ s ago$/);
      // Left open at the end so that a locale's suffix is accepted, for example `9:05:07 AM`.
      await expect(page.locator('#map .leaflet-tooltip.time-mark')).toHaveText(/^\d{1,2}:\d{2}:\d{2}/);
    } finally {
      await mine.close();
    }
  });

  test('shows every unidentified alert from one address as a card of its own, none joined to another', async ({ page }) => {
    const mine = await startOwnServer(E2E_CONSOLE_TOKEN);
    try {
      // Posts an alert with a name but no device id or key, and returns the id that the console
      // uses for the card.
      const press = async (name: string) => {
        const answer = await page.request.post(`${mine.baseURL}/api/?action=sendAlertApp&module=app`, {
          data: { user: { name }, alert: { type: 'panic' }, position: { latitude: -26.2, longitude: 28.04, accuracy: 30, timestamp: Date.now() } },
        });
        return ((await answer.json()) as { alert: { _id: { $id: string } } }).alert._id.$id;
      };
      // Alice presses twice with the same address, kind and position, the closest case for a
      // wrongly joined alert. Three distinct ids mean that even those two stay apart.
      const ids = [await press('Alice'), await press('Bob'), await press('Alice')];
      expect(new Set(ids).size).toBe(3);
      await page.goto(`${mine.baseURL}/console/?token=${E2E_CONSOLE_TOKEN}`);
      for (const id of ids) {
        await expect(page.locator(`.card[data-alert-id="${id}"]`)).toBeVisible();
        // `toBeHidden` passes for a missing element as well as an invisible one, so the card need
        // not contain the marker at all.
        await expect(page.locator(`.card[data-alert-id="${id}"] .shared`)).toBeHidden();
      }
      await shot(page, 'console-unidentified');
    } finally {
      await mine.close();
    }
  });
});
