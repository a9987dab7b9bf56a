/*
 * Checks the notification inbox from both ends: what the bell, badge and sheets show in the
 * browser, and what the server holds for the same user. Each test first builds a fresh account
 * over the API, then opens the page with that account's device id planted in local storage, so the
 * app starts as that phone. Messages are posted or trashed through the request fixture, beside the
 * page, and reach the screen at the app's next refresh. The page's clock is installed before the
 * app loads, so a test can jump to that refresh instead of waiting for it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_CONSOLE_TOKEN } from '../../playwright.config';
import { registerByPin } from './support/registerByPin';

/**
 * Sent with the outbox and console requests. The app's own actions go without it and identify the
 * user by id and device key.
 */
const operator = { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` };
/**
 * One jump of the page's clock. The first test needs it to be long enough to set off a refresh,
 * and it also fixes the age shown on the row: 100 seconds is about 1.7 minutes, which appears as
 * "2 minutes ago".
 */
const HEARTBEAT_MS = 100_000;
// Outside test-results, which every Playwright run empties.
const SHOTS = process.env.SHOTS_DIR ?? join(tmpdir(), 'e2e-shots');

/**
 * Checks the HTTP status only. An answer with success false still comes back to the caller, so a
 * step that must have worked has to check that field itself.
 */
async function call(request: APIRequestContext, action: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await request.post(`/api/?action=${action}&module=app`, { data: body });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

interface Subscriber {
  device: string;
  userId: string;
  mobile: string;
  devicekey: string;
}

/** A registered, e-mail-verified subscriber with a complete profile and every company's terms accepted. */
async function subscriber(request: APIRequestContext): Promise<Subscriber> {
  const tag = String(randomInt(1_000_000, 10_000_000));
  const device = `e2e-messages-${tag}`;
  const mobile = `+2782${tag}`;
  const email = `m${tag}@example.com`;
  const user = await registerByPin(request, device, mobile);
  // Without a code this call asks for a PIN to be sent, so it has to come before the outbox is
  // read. The second call, with the code, does the verifying.
  expect((await call(request, 'verifyEmailApp', { user: { ...user, email }, app: {} })).success).toBe(true);
  // The address was made up for this account, so the first entry is taken without a search. An
  // empty list would make the next line throw.
  const pins = (await (await request.get(`/outbox/pins.json?to=${encodeURIComponent(email)}`, { headers: operator })).json()) as { pin: string }[];
  const code = pins[0].pin;
  const checked = await call(request, 'verifyEmailApp', { user: { ...user, email, verification: code }, code });
  expect(checked.success).toBe(true);
  const profile = {
    name: 'Thandi', surname: 'Mokoena', id: '8001015009087', email, street: '12 Jacaranda Street', suburb: 'Melville',
    town: 'Johannesburg', code: '2092', province: 'Gauteng', passphrase: 'blue heron', confirmpassphrase: 'blue heron',
  };
  // The profile is laid over the user that the verification answered with: its fields win where
  // both have one, and the rest, such as the identity, goes back unchanged.
  const saved = await call(request, 'saveProfileApp', { user: { ...(checked.user as object), ...profile } });
  expect(saved.success).toBe(true);
  const stored = saved.user as { _id: { $id: string }; devicekey: string; termsaccepted?: Record<string, unknown> };
  // The keys are the company ids to accept one after the other. A user without the field gives an
  // empty list, and nothing is sent.
  for (const company of Object.keys(stored.termsaccepted ?? {})) {
    await call(request, 'acceptCompanyTerms', { id: company, user: stored._id.$id, devicekey: stored.devicekey });
  }
  return { device, userId: stored._id.$id, mobile, devicekey: stored.devicekey };
}

/**
 * Asks the server directly, whatever the page shows. Tests poll it after a tap, because the screen
 * can change before the update has reached the server.
 */
async function serverMessages(request: APIRequestContext, who: Subscriber) {
  return (await call(request, 'getMessages', { user: who.userId, devicekey: who.devicekey })).notifications as { title: string; read: boolean }[];
}

async function postNotification(request: APIRequestContext, who: Subscriber, title: string, text: string): Promise<void> {
  const response = await request.post('/console/api/notifications', { headers: operator, data: { userId: who.userId, title, text } });
  expect(response.ok()).toBe(true);
}

/** Opens the app as the subscriber's phone. */
async function openApp(page: Page, who: Subscriber): Promise<void> {
  // The init script runs in the browser before the app's own scripts, so the id is there when the
  // app first looks. It can't close over variables of the test, hence the device passed as an
  // argument.
  await page.addInitScript((device) => window.localStorage.setItem('_capuid', device), who.device);
  await page.clock.install();
  await page.goto('/');
}

// The shown header's notification button; its name carries the unread count.
const bell = (page: Page) => page.getByRole('button', { name: /^Notifications/ });
/**
 * Ionic keeps covered pages in the document and marks them hidden. Without the exclusion the
 * locator could match a second badge on such a page.
 */
const badge = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .notification-badge');
// Ionic puts the sheet's name on its inner dialog; the rows are the host's own children.
const sheetTitled = (page: Page, title: string) => page.locator('ion-modal').filter({ has: page.locator('ion-title').getByText(title, { exact: true }) });
/**
 * The two sheets' titles differ by one letter, so the exact match in sheetTitled is what keeps the
 * list and the single message apart.
 */
const inbox = (page: Page) => sheetTitled(page, 'Notifications');
const single = (page: Page) => sheetTitled(page, 'Notification');

/** A screenshot once the sheets have finished sliding in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal')].every((modal) => {
      const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
      // A sheet has settled when it is opaque and its vertical offset is zero. The pattern looks
      // for a last matrix value ending in a non-zero number: "matrix(1, 0, 0, 1, 0, 300)" matches
      // and keeps waiting, while "matrix(1, 0, 0, 1, 0, 0)" and "none" pass. A sheet whose wrapper
      // isn't rendered yet also keeps waiting; with no sheets at all the check passes at once.
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1' && !/matrix\(.*[1-9]\d*\)$/.test(getComputedStyle(wrapper).transform);
    }),
  );
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function expectNoSeriousViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  // Comparing strings with an empty list makes a failure print the rule and the elements
  // concerned.
  expect(serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

test.describe('notifications against the reference server', () => {
  // With a position available the app adds no "Location Error" entry, so the unread counts below
  // are made up of server messages alone.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: -26.2041, longitude: 28.0473 } });

  test('a posted notification appears after the next refresh, opening marks it read and deleting removes it', async ({ page, request }) => {
    const who = await subscriber(request);
    await openApp(page, who);
    // The server's welcome notification arrives with the verification's refresh.
    await expect(bell(page)).toHaveAccessibleName('Notifications, 1 unread');

    // If the title were ever rendered as markup, the broken image would set window.__injected. The
    // last line of the test reads that flag, after the title has been shown in both the list and
    // the single view.
    const title = '<img src=x onerror="window.__injected=1">Fire drill on Friday';
    const text = 'Meet at the assembly point <b>outside</b> the main gate at 10:00, bring your access card and a bottle of water.';
    await postNotification(request, who, title, text);
    await page.clock.fastForward(HEARTBEAT_MS);
    await expect(bell(page)).toHaveAccessibleName('Notifications, 2 unread');
    await expect(badge(page)).toHaveText('2');

    await bell(page).click();
    const sheet = inbox(page);
    const row = sheet.locator('.message-row').filter({ hasText: 'Fire drill' });
    // Shown as text, never as markup.
    await expect(row.locator('.message-title')).toHaveText(title);
    await expect(sheet.locator('img')).toHaveCount(0);
    // Posted just before the page's clock jumped one heartbeat ahead.
    await expect(row.locator('.message-time')).toHaveText('2 minutes ago');
    await expect(row.locator('.message-trash')).toHaveCount(0);
    await shot(page, 'inbox');
    await expectNoSeriousViolations(page);

    await row.locator('.message-open').click();
    const view = single(page);
    await expect(view.locator('.message-full-title')).toHaveText(title);
    await expect(view.locator('.message-full-text')).toHaveText(text);
    await expect(bell(page)).toHaveAccessibleName('Notifications, 1 unread');
    await shot(page, 'single');
    await expectNoSeriousViolations(page);
    // While the message is missing from the answer the value is undefined, so the poll goes on
    // until it is there and read.
    await expect.poll(async () => (await serverMessages(request, who)).find((entry) => entry.title === title)?.read).toBe(true);

    await view.getByRole('button', { name: 'Done' }).click();
    await expect(view).toHaveCount(0);
    await row.getByRole('button', { name: `Delete ${title}` }).click();
    await expect(sheet.locator('.message-row').filter({ hasText: 'Fire drill' })).toHaveCount(0);
    // The trash tap deletes without opening.
    await expect(single(page)).toHaveCount(0);
    await expect.poll(async () => (await serverMessages(request, who)).map((entry) => entry.title)).not.toContain(title);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  });

  test('"Delete all" empties the inbox, which then says so, and the button goes away', async ({ page, request }) => {
    const who = await subscriber(request);
    // Posted before the app opens, so the first refresh brings it along with the welcome message:
    // two unread, with no clock jump.
    await postNotification(request, who, 'Second', 'Another one');
    await openApp(page, who);
    await expect(bell(page)).toHaveAccessibleName('Notifications, 2 unread');
    await bell(page).click();
    await inbox(page).getByRole('button', { name: 'Mark all as Read' }).click();
    await expect(bell(page)).toHaveAccessibleName('Notifications');
    await expect(badge(page)).toHaveCount(0);
    // Only read messages offer the trash button: the first test finds none on its unread row, and
    // here both rows have one.
    await expect(inbox(page).locator('.message-trash')).toHaveCount(2);
    await inbox(page).getByRole('button', { name: 'Delete all' }).click();
    await expect(inbox(page).getByText('No new notifications')).toBeVisible();
    await expect(bell(page)).toHaveCount(0);
    await expect.poll(async () => (await serverMessages(request, who)).length).toBe(0);
  });
});

test.describe('without location', () => {
  test.use({ permissions: [] });

  test('with geolocation refused the no-location entry shows with badge 1 and stays unread when opened', async ({ page, request }) => {
    const who = await subscriber(request);
    // Trashes the welcome message before the app starts, which leaves the app's own location entry
    // as the only one to count.
    await call(request, 'updateMessage', { user: { $id: who.userId }, devicekey: who.devicekey, message: { trash: true }, action: 'trash', all: true });
    await openApp(page, who);
    await expect(bell(page)).toHaveAccessibleName('Notifications, 1 unread');
    await expect(badge(page)).toHaveText('1');

    await bell(page).click();
    const rows = inbox(page).locator('.message-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('.message-title')).toHaveText('Location Error');
    await expect(rows.getByRole('img', { name: 'Location services off' })).toBeVisible();
    await expect(rows.locator('.message-time')).toHaveCount(0);
    await shot(page, 'inbox-nolocation');

    await rows.locator('.message-open').click();
    await expect(single(page).locator('.message-full-text')).toHaveText(
      'Please check your settings to verify that your location services are turned on',
    );
    await shot(page, 'single-nolocation');
    await expectNoSeriousViolations(page);
    await single(page).getByRole('button', { name: 'Done' }).click();
    // Opening a server message lowers the count, but this entry stands for a condition that still
    // holds, so the count stays at 1.
    await expect(bell(page)).toHaveAccessibleName('Notifications, 1 unread');
  });
});
