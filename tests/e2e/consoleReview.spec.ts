// What an operator decides besides single alerts: a flood of unidentified alerts seen as one
// warning, a number a subscriber proposed for a listing, the subscriber behind an unidentified
// alert, and a number locked out by wrong PINs. Console at 1440x900, keyboard and axe as elsewhere.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_CONSOLE_TOKEN } from '../../playwright.config';
import { noSeriousViolations } from './profileSubscriber';
import { DESK, openDesk } from './support/consoleDesk';
import { startOwnServer, type OwnServer } from './support/ownServer';

const SHOTS = process.env.SHOTS_DIR ?? join(tmpdir(), 'e2e-shots');
const OPERATOR = { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` };
const MOBILE = '+27821234567';
const CAPE_TOWN = { latitude: -33.9249, longitude: 18.4241, lat: -33.9249, lng: 18.4241, timestamp: 1, date: '2026-03-02T08:00:00Z' };
/**
 * Answers stay loosely typed. The named fields are those the tests read through, so they can be
 * chained without a cast, while other values are `unknown` and go through `String` before use.
 */
type Json = Record<string, unknown> & { user?: Json; alert?: Json; locations?: Record<string, Json[]> };

test.use(DESK);

function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

let own: OwnServer;
// Each test gets a fresh server because these limits count per minute and per day, and one test's
// alerts or wrong PINs would use up the next one's share. The low values let the fourth
// unidentified alert start a flood and the third wrong PIN lock the number.
test.beforeEach(async () => {
  own = await startOwnServer(E2E_CONSOLE_TOKEN, { unidentifiedAlertsPerMinute: 3, pinFailuresPerNumberPerDay: 3 });
});
test.afterEach(async () => {
  await own.close();
});

/**
 * The helpers read `own` when they are called, so they reach the server that the current test's
 * hook started.
 */
function api(request: APIRequestContext) {
  const call = async (action: string, body: unknown): Promise<Json> =>
    (await (await request.post(`${own.baseURL}/api/?action=${action}&module=app`, { data: body })).json()) as Json;
  // Takes the first entry for the recipient, so it relies on the outbox listing the newest PIN
  // first; the same number gets further PINs later in the test. The encoding matters because a
  // bare `+` in a query is read as a space: `+27821234567` is sent as `%2B27821234567`.
  const pin = async (to: string): Promise<string> => {
    const entries = (await (await request.get(`${own.baseURL}/outbox/pins.json?to=${encodeURIComponent(to)}`, { headers: OPERATOR })).json()) as { pin: string }[];
    return entries[0].pin;
  };
  return {
    call,
    pin,
    /** A subscriber as a phone makes one: the number proven by SMS PIN, the e-mail by its PIN, the profile filled. */
    async subscriber(device: string) {
      // The steps must keep this order: each call passes on the user returned by an earlier one,
      // and a PIN can be read only after the call that sends it.
      const asked = await call('registerApp', { id: device, mobile: MOBILE, app: {} });
      const code = await pin(MOBILE);
      const bound = (await call('verifyDeviceChangeApp', { user: { ...asked.user, verification: code }, code })).user!;
      const email = 'thandi@example.com';
      // Without a code this call only has a PIN sent to the address; the second call to the same
      // action brings that PIN back and completes the check.
      await call('verifyEmailApp', { user: { ...bound, email }, app: {} });
      const emailPin = await pin(email);
      const checked = (await call('verifyEmailApp', { user: { ...bound, email, verification: emailPin }, code: emailPin })).user!;
      return (await call('saveProfileApp', { user: { ...checked, name: 'Thandi', surname: 'Mokoena', email } })).user!;
    },
    // Only a name is sent as the user, with nothing that ties it to a device, so the alert counts
    // as unidentified.
    raise: async (name: string) => (await call('sendAlertApp', { user: { name }, alert: { type: 'panic' }, position: { latitude: -26.2, longitude: 28.04, accuracy: 30, timestamp: Date.now() } })).alert!,
  };
}

test('a flood is one warning, a linked alert names its subscriber, a proposed listing number reaches the phones once confirmed', async ({ browser }) => {
  test.setTimeout(120_000);
  const { page, errors } = await openDesk(browser, own.baseURL);
  const phone = api(page.request);
  // Registered before the flood so that her number can be found when the alert is linked.
  const thandi = await phone.subscriber('device-thandi');

  await page.goto(`/console/?token=${E2E_CONSOLE_TOKEN}`);
  await expect(page.locator('#connection')).toHaveText('Live');

  // Three unidentified alerts fit the minute's share; the twelve after them are a flood.
  await phone.raise('Thandi on a borrowed phone');
  await phone.raise('Sipho');
  await phone.raise('Anele');
  for (let i = 0; i < 12; i++) await phone.raise(`Flood ${i}`);
  const warning = page.getByRole('region', { name: 'Flood of unidentified alerts' });
  // The ending depends on timing: alerts spread over several seconds give a range, and those
  // within one second give a single `at` time. Both are accepted, so the test does not hang on the
  // machine's speed.
  await expect(warning.getByRole('status')).toHaveText(/^12 unidentified alerts in a flood from 1 address(, \d\d:\d\d:\d\d to \d\d:\d\d:\d\d| at \d\d:\d\d:\d\d)$/);
  await expect(page.locator('#queue > li')).toHaveCount(3);
  await expect(page.locator('#queue-summary')).toHaveText(/^3 waiting/);
  // The cards ring one each, the flood once.
  await expect(page).toHaveTitle(/^\(4\) /);
  await warning.getByRole('button', { name: 'Acknowledge' }).focus();
  await page.keyboard.press('Enter');
  // Four rang, three cards and the flood; acknowledging the warning removes only its own ring and
  // leaves the cards waiting.
  await expect(page).toHaveTitle(/^\(3\) /);
  await expect(warning.getByRole('button', { name: 'Acknowledge' })).toBeHidden();
  await page.keyboard.press('Tab');
  await warning.getByText('List the alerts of the flood').click();
  await expect(warning.getByRole('listitem')).toHaveCount(12);
  await noSeriousViolations(page);
  await shot(page, 'console-flood');

  // The operator recognises Thandi behind the first unidentified alert and links it by her number.
  await page.locator('#queue > li').filter({ hasText: 'Thandi on a borrowed phone' }).getByRole('button', { name: /^Panic/ }).click();
  const link = page.getByRole('region', { name: 'Link to a subscriber' });
  // Typed in the local form on purpose. The status has to name `+27821234567`, so the search drops
  // the spaces and turns the leading 0 into +27.
  await link.getByLabel("Subscriber's mobile number").fill('082 123 4567');
  await link.getByRole('button', { name: 'Find' }).click();
  await expect(link.getByRole('status')).toHaveText(`One subscriber has ${MOBILE}.`);
  // Enter is pressed without another click, so the search must have moved the focus to the button
  // it offers.
  await expect(link.getByRole('button', { name: 'Link to Thandi Mokoena' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#detail-linked')).toHaveText('Linked to Thandi Mokoena by Supervisor');
  await expect(page.locator('#file')).not.toContainText('UNIDENTIFIED');
  await expect(link.getByRole('status')).toHaveText('Linked to Thandi Mokoena. The phone is not told.');
  // A second console in a context of its own shares no page state with the first, so the link it
  // shows must come from the server.
  const other = await (await browser.newContext({ ...DESK, baseURL: own.baseURL })).newPage();
  await other.goto(`/console/?token=${E2E_CONSOLE_TOKEN}`);
  await expect(other.locator('#queue > li').filter({ hasText: 'Thandi on a borrowed phone' })).toContainText('Linked to Thandi Mokoena by Supervisor');
  await noSeriousViolations(page);
  await shot(page, 'console-linked');

  // Thandi proposes a number for a fire station that has none; phones see it only once confirmed.
  const fireStations = async () => ((await phone.call('getLookupApp', { type: 'fire', coords: CAPE_TOWN })).locations!.fire as Json[]);
  // Picks a station without a number, so that one appearing later can only be the proposed number.
  const station = (await fireStations()).find((l) => l.phone === undefined)!;
  await phone.call('addListingPhoneApp', { user: thandi, listing: station, phone: '+27215550199' });
  // Looks the station up afresh at each call. Ids are compared as JSON because every answer is
  // parsed into new objects, which are never equal by reference.
  const stationPhone = async () => (await fireStations()).find((l) => JSON.stringify(l._id) === JSON.stringify(station._id))!.phone;
  expect(await stationPhone()).toBeUndefined();
  await page.getByRole('link', { name: 'Listing numbers' }).focus();
  await page.keyboard.press('Enter');
  const row = page.getByRole('row').filter({ hasText: '+27215550199' });
  await expect(row).toContainText(String(station.name));
  await expect(row).toContainText('Fire');
  await expect(row).toContainText(`Thandi Mokoena, ${MOBILE}`);
  await noSeriousViolations(page);
  await shot(page, 'console-listing-numbers');
  await row.getByRole('button', { name: `Confirm +27215550199 for ${String(station.name)}` }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText(`+27215550199 is now shown for ${String(station.name)}.`);
  // Awaited before the lookup is repeated, so the phones' view is read after the confirmation has
  // gone through.
  await expect(page.getByText('No numbers wait for confirmation.')).toBeVisible();
  expect(await stationPhone()).toBe('+27215550199');

  // Wrong PINs lock the number's device change for the day; the supervisor clears the count.
  for (let i = 0; i < 3; i++) {
    // Every round asks from a new device but for the same number, so the failures add up per
    // number and the third reaches the limit of 3.
    const asked = await phone.call('registerApp', { id: `device-guess-${i}`, mobile: MOBILE, app: {} });
    const right = await phone.pin(MOBILE);
    // The guess must never be right by chance: a PIN of `00000` is answered with `11111`, and any
    // other PIN with `00000`.
    await phone.call('verifyDeviceChangeApp', { user: asked.user, code: right === '00000' ? '11111' : '00000' });
  }
  await page.goto('/console/operators');
  const locked = page.getByRole('row').filter({ hasText: MOBILE });
  await expect(locked).toContainText('Locked for today');
  await noSeriousViolations(page);
  await shot(page, 'console-pin-lockouts');
  await locked.getByRole('button', { name: `Clear the wrong PINs of ${MOBILE}` }).click();
  // The count in the message equals the three failed rounds above, which shows that each was
  // recorded once.
  await expect(page.locator('#lockout-result')).toHaveText(`${MOBILE}: 3 wrong PINs cleared. The person can ask for a new PIN now.`);
  await expect(page.getByText('No wrong PINs today.')).toBeVisible();

  await page.goto('/console/audit');
  // One entry for each kind of decision taken above: the link, the confirmed number and the
  // cleared count.
  for (const what of ['Linked an alert to a subscriber', 'Confirmed a listing number', "Cleared a number's wrong PINs"]) await expect(page.getByRole('cell', { name: what })).toBeVisible();
  expect(errors).toEqual([]);
});

test("a queue card's failed Take is told beside the queue when no alert is open", async ({ browser }) => {
  const context = await browser.newContext({ ...DESK, baseURL: own.baseURL });
  const page = await context.newPage();
  await page.goto(`/console/?token=${E2E_CONSOLE_TOKEN}`);
  await api(page.request).raise('Sipho');
  const card = page.locator('#queue > li').filter({ hasText: 'Sipho' });
  await expect(card).toBeVisible();
  // Stopped only once the card is on show, so the page is fully loaded and the press of Take is
  // the request that fails. No alert has been opened, hence the message has to appear beside the
  // queue.
  await own.stop();
  await card.getByRole('button', { name: 'Take' }).click();
  await expect(page.locator('#queue-result')).toHaveText('Panic – Sipho: Could not reach the server.');
  await expect(page.locator('#queue-result')).toHaveAttribute('role', 'status');
  await shot(page, 'console-card-error');
  // Brought back so that the hook after the test closes a running server.
  await own.start();
});
