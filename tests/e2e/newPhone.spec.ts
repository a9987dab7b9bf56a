/*
 * Runs one long journey in which each stage needs what the one before it left on the server and in
 * the page, so the steps can't be reordered or run alone. PINs cross from the server to the page
 * through the outbox. The device key is read from the photo upload and then serves as the
 * reference for the inbox refresh and the alert. Timed steps are driven by moving the page's
 * installed clock.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_CONSOLE_TOKEN } from '../../playwright.config';
import { pageErrors } from './support/pageErrors';
import { acknowledge, screenPath } from './profileSubscriber';

// A new phone against the reference server, as a subscriber meets it: the number is bound only with
// the PIN sent to it by SMS (read from the outbox), and from then on every action that names the
// user carries the phone's device key, the inbox, the photo and the alert alike.

const operator = { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` };
const HEARTBEAT_MS = 100_000;
// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Earlier account screens can stay in the document, hidden, with a submit button of their own;
 * only the shown page's button is wanted.
 */
const submit = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .account-submit');
const pinPrompt = (page: Page) => page.locator('ion-modal.prompt-modal').filter({ has: page.getByRole('heading', { name: 'Enter One Time Pin' }) });
const termsDialogs = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Terms and Conditions' }) });
/**
 * Label matching is by substring and ignores case unless exact, so "Name *" would also find
 * "Surname *".
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * When two dialogs are open, the one later in the document is ticked. With a single dialog, last()
 * is simply that one.
 */
const accept = (page: Page) => termsDialogs(page).last().getByRole('checkbox', { name: 'I have read and accept the terms and conditions' }).click();

/** The PIN the outbox holds for an address and purpose, once it is there. */
async function outboxPin(request: APIRequestContext, to: string, purpose: string): Promise<string> {
  // Kept outside the poll, which hands back no value. The empty string stands for "not there yet"
  // and keeps the poll going; the purpose tells a registration PIN from an e-mail one.
  let pin = '';
  await expect
    .poll(async () => {
      const list = (await (await request.get(`/outbox/pins.json?to=${encodeURIComponent(to)}`, { headers: operator })).json()) as { pin: string; purpose: string }[];
      pin = list.find((entry) => entry.purpose === purpose)?.pin ?? '';
      return pin;
    })
    .not.toBe('');
  return pin;
}

async function typePin(page: Page, pin: string): Promise<void> {
  await expect(pinPrompt(page)).toBeVisible();
  await pinPrompt(page).getByRole('textbox', { name: 'One Time Pin' }).fill(pin);
  await pinPrompt(page).getByRole('button', { name: 'Submit' }).click();
}

test('a new phone proves its number by SMS PIN, verifies its e-mail, accepts the terms, and its inbox, photo and alert go with its key', async ({ page, request, context }) => {
  // The whole journey shares one time limit, and Playwright's default of 30 seconds is short for
  // this many stages.
  test.setTimeout(120_000);
  // Takes the last seven digits of the time in milliseconds followed by a random number below 100.
  // For example, 1700000123456 and 42 give 2345642, so the mobile is +27822345642.
  const tail = `${Date.now()}${Math.floor(Math.random() * 100)}`.slice(-7);
  const mobile = `+2782${tail}`;
  const email = `new${tail}@example.com`;
  // Collecting starts before the first navigation so that errors during start-up count too; the
  // list is checked at the very end.
  const errors = pageErrors(page);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -26.2041, longitude: 28.0473 });
  await page.clock.install();
  await page.goto('/');

  await expect(page.locator('.iti__selected-country')).toHaveAttribute('aria-label', /South Africa/);
  // Typed in national form, 082 and the tail, while the prompt must name the +2782 form. That
  // checks the conversion for the selected country as well. Typing key by key gives the field its
  // keyboard events, which fill would not.
  await page.getByRole('textbox', { name: 'Mobile Number *' }).pressSequentially(`082${tail}`);
  await submit(page).click();
  await expect(pinPrompt(page)).toContainText(`A One Time PIN has been sent to ${mobile} by SMS.`);
  await typePin(page, await outboxPin(request, mobile, 'registration'));
  // Both companies' dialogs show the last terms answer; accepting closes both.
  await expect(termsDialogs(page)).toHaveCount(2);
  await accept(page);
  await expect(termsDialogs(page)).toHaveCount(0);
  await acknowledge(page, 'Success');

  await expect(page).toHaveURL(/\/verify$/);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await submit(page).click();
  await typePin(page, await outboxPin(request, email, 'email'));
  await expect(termsDialogs(page)).toHaveCount(1);
  await accept(page);
  await expect(termsDialogs(page)).toHaveCount(0);

  // The photo goes with the key beside the user's id.
  await expect(page).toHaveURL(/\/profile$/);
  // Both waits are set up before the click, without awaiting them, because an event that fires
  // before anyone listens is missed.
  const chooser = page.waitForEvent('filechooser');
  const pictureSaved = page.waitForResponse((r) => r.url().includes('action=saveProfilePic'));
  await page.getByRole('button', { name: 'Upload Image' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  const picture = await pictureSaved;
  const key = (picture.request().postDataJSON() as { devicekey?: string }).devicekey;
  // A missing key fails here, so the comparisons further down can't pass by matching undefined
  // with undefined.
  expect(key).toMatch(/^[A-Za-z0-9_-]{32,}$/);
  expect(await picture.json()).toMatchObject({ success: true });
  await acknowledge(page, 'Success');

  await field(page, 'Name *').fill('Thandi');
  await field(page, 'Surname *').fill('Mokoena');
  await field(page, 'ID Number *').pressSequentially('8001015009087');
  await field(page, 'Street *').fill('12 Jacaranda Street');
  await field(page, 'Suburb *').fill('Melville');
  await field(page, 'Town *').fill('Johannesburg');
  await field(page, 'Postal Code *').pressSequentially('2092');
  await field(page, 'Province/State *').fill('Gauteng');
  await page.locator('.editor-bar').getByRole('button', { name: 'Done' }).click();
  await acknowledge(page, 'Success');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Alerts' }).click();

  // The inbox's next refresh carries the same key, and brings the welcome notification.
  const refreshed = page.waitForResponse((r) => r.url().includes('action=getMessages'));
  // The wait for the response is already in place when the clock jumps; set up afterwards, it
  // could miss the refresh that the jump sets off.
  await page.clock.fastForward(HEARTBEAT_MS);
  const inbox = await refreshed;
  expect(inbox.request().postDataJSON()).toMatchObject({ devicekey: key });
  expect(((await inbox.json()) as { notifications: { title: string }[] }).notifications.map((n) => n.title)).toContain('Welcome to Halvora');
  await expect(page.getByRole('button', { name: /^Notifications, 1 unread/ })).toBeVisible();

  // A three-second hold raises the alert, which the control room sees as this subscriber's.
  const panic = page.getByRole('button', { name: 'Panic' });
  // Mouse presses land wherever the pointer is, so it has to be over the button before the press.
  await panic.hover();
  await page.mouse.down();
  // Unlike fastForward, runFor fires every timer that falls due on the way, so anything that
  // counts the hold step by step sees the full three seconds.
  await page.clock.runFor(3000);
  await page.mouse.up();
  const firstSend = page.waitForResponse((r) => r.url().includes('action=sendAlertApp'));
  await page.clock.runFor(1000);
  const sent = await firstSend;
  // Ties the alert to the key seen in the photo upload and to the number proved by SMS at the
  // start.
  expect(sent.request().postDataJSON()).toMatchObject({ user: { devicekey: key, mobile } });
  const alert = ((await sent.json()) as { alert: { _id: { $id: string } } }).alert;
  const seen = await (await request.get(`/console/api/alerts/${alert._id.$id}`, { headers: operator })).json();
  // Looked up by the id from the server's answer. The name comes from the profile form, so this
  // also proves that the profile was saved for the same subscriber.
  expect(seen.alert).toMatchObject({ type: 'panic', status: 'open', subscriber: { known: true, name: 'Thandi', mobile } });
  await page.screenshot({ path: screenPath('new-phone-alert.png') });
  expect(errors).toEqual([]);
});
