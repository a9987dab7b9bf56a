/*
 * Plays the first minutes on a phone that is not registered: entering a number, answering a PIN
 * prompt, tapping twice, and turning down registration or location. The tests that complete a
 * registration on the reference server take a number from ukMobile and read the PIN from the
 * server's outbox, with completeRegistration carrying them to the verify screen. The double tap
 * that crosses two screens uses ScriptedServer instead, because it needs fixed answers. The tests
 * against the reference server collect page errors from before the first load and expect none at
 * the end.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_CONSOLE_TOKEN } from '../../playwright.config';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageErrors } from './support/pageErrors';
import { ScriptedServer } from './support/scriptedServer';
import { DOUBLE_TAP_MS } from '../../src/shell/tapGuard';

// Outside test-results, which every Playwright run empties.
const SHOTS = join(tmpdir(), 'first-minutes-shots');

const mobileField = (page: Page) => page.getByRole('textbox', { name: 'Mobile Number *' });
/**
 * Ionic keeps a screen that was left in the page and marks it hidden. The register and verify
 * screens both have such a button, so without the filter the locator could match two and fail.
 */
const submit = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .account-submit');
/**
 * Its label names the chosen country. Tests wait for South Africa here before they type, so the
 * digits go into a field that is already set up.
 */
const country = (page: Page) => page.locator('.iti__selected-country');

/**
 * Filtered by heading because other dialogs, such as the terms, are modals too.
 */
const pinPrompt = (page: Page) => page.locator('ion-modal.prompt-modal').filter({ has: page.getByRole('heading', { name: 'Enter One Time Pin' }) });
const pinField = (page: Page) => pinPrompt(page).getByRole('textbox', { name: 'One Time Pin' });

/** A UK mobile number no other test uses. */
function ukMobile(): { typed: string; e164: string } {
  // The last six characters of the clock followed by a random number: a clock ending in 4321 and a
  // random 57 give 432157, so typed is '+44 7400 432157' and e164 is '+447400432157'. Both hold
  // the same digits; the first is for the field, the second for comparing and for the outbox.
  const tail = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-6);
  return { typed: `+44 7400 ${tail}`, e164: `+447400${tail}` };
}

/** The newest PIN the outbox holds for an address and purpose. */
async function pinFor(request: APIRequestContext, to: string, purpose: string): Promise<string> {
  // Polling hands back no value, so the PIN found inside the callback is kept out here. An empty
  // string means not there yet and keeps the poll going.
  let pin = '';
  await expect
    .poll(async () => {
      // The address is encoded because a bare + in a query is read as a space, and the numbers
      // looked up here start with one.
      const response = await request.get(`/outbox/pins.json?to=${encodeURIComponent(to)}`, { headers: { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` } });
      // Takes the first entry with the right purpose, so it relies on the outbox listing the
      // newest first.
      pin = ((await response.json()) as { pin: string; purpose: string }[]).find((entry) => entry.purpose === purpose)?.pin ?? '';
      return pin;
    })
    .not.toBe('');
  return pin;
}

/** A new number lands on the verify screen, after the SMS PIN where the server asks for one first. */
async function completeRegistration(page: Page, request: APIRequestContext, e164: string): Promise<void> {
  const verifyTitle = page.getByRole('heading', { name: 'Please verify your email address' });
  // Waits until one of the two outcomes is on screen. The isVisible check that follows does not
  // wait, so without this line it could answer no before the prompt had opened.
  await expect(verifyTitle.or(pinPrompt(page))).toBeVisible();
  if (await pinPrompt(page).isVisible()) {
    await pinField(page).fill(await pinFor(request, e164, 'registration'));
    await pinPrompt(page).getByRole('button', { name: 'Submit' }).click();
    // The new account arrives as a moved one does: the companies' terms first, then its Success box.
    const terms = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Terms and Conditions' }) });
    await expect(terms).toHaveCount(2);
    // Two terms dialogs are stacked, and the last in the page is the one on top. Ticking it is
    // expected to close both.
    await terms.last().getByRole('checkbox', { name: 'I have read and accept the terms and conditions' }).click();
    await expect(terms).toHaveCount(0);
    const success = page.locator('ion-alert').filter({ hasText: 'Registration successful.' });
    await success.getByRole('button', { name: 'OK' }).click();
    await expect(success).toHaveCount(0);
  }
  await expect(page).toHaveURL(/\/verify$/);
}

async function paste(page: Page, text: string): Promise<void> {
  // Writes to the real clipboard and presses the paste shortcut, so the field gets a true paste
  // event. The text goes wherever the focus is, so callers focus the field first (fill does that
  // too), and the clipboard permission has to be granted.
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.keyboard.press('ControlOrMeta+V');
}

test.describe('a new phone against the reference server', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('the mobile field takes a number from any country, typed or pasted, and sends every digit', async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/register$/);
    await expect(country(page)).toHaveAttribute('aria-label', /South Africa/);

    // The country changes with every entry, from South Africa to the United Kingdom, the United
    // States and so on, so a label left over from the entry before cannot satisfy the check. Each
    // country is both typed and pasted.
    const cases = [
      { how: 'typed', text: '+44 7400 123456', e164: '+447400123456', name: /United Kingdom/ },
      { how: 'pasted', text: '+1 415 555 0134', e164: '+14155550134', name: /United States/ },
      { how: 'pasted', text: '+44 7400 123456', e164: '+447400123456', name: /United Kingdom/ },
      { how: 'typed', text: '+14155550134', e164: '+14155550134', name: /United States/ },
    ];
    for (const entry of cases) {
      await mobileField(page).fill('');
      await mobileField(page).focus();
      if (entry.how === 'typed') await mobileField(page).pressSequentially(entry.text);
      else await paste(page, entry.text);
      await expect(country(page), `${entry.how} ${entry.text}`).toHaveAttribute('aria-label', entry.name);
      // Only digits are compared, so the field may space them as it likes but may not drop one:
      // '+44 7400 123456' has to leave 447400123456, which is e164 without its plus.
      await expect.poll(async () => (await mobileField(page).inputValue()).replace(/\D/g, ''), `${entry.how} ${entry.text}`).toBe(entry.e164.slice(1));
      await expect(page.getByText('Mobile Number invalid')).toHaveCount(0);
      await expect(submit(page)).not.toHaveAttribute('disabled');
    }
    await page.screenshot({ path: `${SHOTS}/register-international.png` });

    // A number that is not one of the country it names is still called invalid.
    await mobileField(page).fill('');
    await paste(page, '+44 7400 12');
    await expect(page.getByText('Mobile Number invalid')).toBeVisible();
    await expect(submit(page)).toHaveAttribute('disabled');

    await mobileField(page).fill('');
    await paste(page, '+44 7400 123456');
    // The wait is set up before the click, since a request sent in between would be missed.
    const registered = page.waitForRequest((request) => request.url().includes('action=registerApp'));
    await submit(page).click();
    // The number was pasted with spaces but has to be sent without them, plus sign included.
    expect((await registered).postDataJSON()).toMatchObject({ mobile: '+447400123456' });
    expect(errors).toEqual([]);
  });
});

test.describe('PINs and taps against the reference server', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a double tap on Submit registers once, and a PIN pasted with spaces keeps its five digits', async ({ page, request }) => {
    const errors = pageErrors(page);
    const number = ukMobile();
    const registrations: string[] = [];
    // Listens from before the first load and is counted only once registration is complete, which
    // gives a request from the second tap time to show up.
    page.on('request', (request) => {
      if (request.url().includes('action=registerApp')) registrations.push(request.url());
    });
    await page.goto('/');
    await expect(country(page)).toHaveAttribute('aria-label', /South Africa/);
    await mobileField(page).pressSequentially(number.typed);
    await expect(submit(page)).not.toHaveAttribute('disabled');
    // Two taps in quick succession, the second before the overlay of the first is drawn.
    const button = await submit(page).boundingBox();
    if (!button) throw new Error('no Submit button');
    const x = button.x + button.width / 2;
    const y = button.y + button.height / 2;
    // Raw taps at coordinates measured beforehand. A locator's click would wait until the button
    // could take it, and the second tap would then no longer be a quick one.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await completeRegistration(page, request, number.e164);
    expect(registrations).toHaveLength(1);

    await page.getByRole('textbox', { name: 'Email' }).fill(`first${number.e164.slice(-6)}@example.com`);
    await submit(page).click();
    await expect(pinPrompt(page)).toBeVisible();
    await pinField(page).focus();
    // Eight characters for five digits. A field that cut the text to five characters before
    // dropping the spaces would be left with 555.
    await paste(page, ' 55 565 ');
    await expect(pinField(page)).toHaveValue('55565');
    await page.screenshot({ path: `${SHOTS}/pin-pasted.png` });
    // The verify screen's Submit calls this action too, without a code, so the filter accepts only
    // the request that carries the PIN.
    const checked = page.waitForRequest((request) => request.url().includes('action=verifyEmailApp') && (request.postDataJSON() as { code?: string }).code !== undefined);
    await pinPrompt(page).getByRole('button', { name: 'Submit' }).click();
    // The PIN is made up, so the test stops at what was sent and does not look at the server's
    // answer.
    expect((await checked).postDataJSON()).toMatchObject({ code: '55565' });
    expect(errors).toEqual([]);
  });
});

test.describe('taps with a scripted server', () => {
  test("the second tap of a double tap that lands on the next screen's Submit sends nothing", async ({ page }) => {
    const server = new ScriptedServer(page);
    await server.install();
    // The server already holds an address, so the verify screen opens with Submit enabled.
    server.on('registerApp', () => ({ success: true, user: { _id: { $id: 'u1' }, mobile: '+447400123456', email: 'kept@example.com' } }));
    server.on('verifyEmailApp', () => ({ success: false, msg: 'Not now' }));
    await page.goto('/');
    await expect(country(page)).toHaveAttribute('aria-label', /South Africa/);
    await mobileField(page).pressSequentially('+44 7400 123456');
    await submit(page).click();
    await expect(page).toHaveURL(/\/verify$/);
    // Submit has to be enabled for the next step to mean anything: a disabled button would send
    // nothing either.
    await expect(submit(page)).not.toHaveAttribute('disabled');
    // The finger comes down again where it was a moment ago: on the verify screen's Submit.
    await submit(page).click();
    // That nothing was sent can only be shown by allowing time for it. The pause also separates
    // the next tap from this pair, so that one has to count.
    await page.waitForTimeout(600);
    expect(server.of('verifyEmailApp')).toHaveLength(0);
    // A tap of its own a moment later is taken.
    await submit(page).click();
    await expect.poll(() => server.of('verifyEmailApp').length).toBe(1);
  });
});

test.describe('dead ends against the reference server', () => {
  test('back and Cancel leave an unregistered phone on the alerts screen, which says so and offers "Register"', async ({ page, browser, request }) => {
    const errors = pageErrors(page);
    const number = ukMobile();
    // The number belongs to a subscriber on another phone, so this phone is asked for a PIN.
    const first = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 } });
    const owner = await first.newPage();
    await owner.goto('/');
    await mobileField(owner).pressSequentially(number.typed);
    await submit(owner).click();
    await completeRegistration(owner, request, number.e164);
    await first.close();

    await page.goto('/');
    await expect(page).toHaveURL(/\/register$/);
    await expect(country(page)).toHaveAttribute('aria-label', /South Africa/);
    await mobileField(page).pressSequentially(number.typed);
    await submit(page).click();
    await expect(pinPrompt(page)).toBeVisible();
    // A person reads the prompt before turning it down; a tap at once would be the Submit's second half.
    await page.waitForTimeout(DOUBLE_TAP_MS);
    await pinPrompt(page).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // The alerts screen lies behind the register screen in the history, so a single step back
    // reaches it.
    await page.goBack();
    await expect(page).toHaveURL(/\/alerts$/);

    const line = page.getByText('Not registered: the control room will not know who you are.');
    await expect(line).toBeVisible();
    // The alert buttons stay whole and usable beside the line.
    await expect(page.getByRole('button', { name: /Tandemo/ })).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `${SHOTS}/alerts-not-registered.png` });
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByRole('heading', { name: 'Please provide your mobile number for authentication' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('with location refused, the alerts screen says so and Lookup says the same instead of an empty map', async ({ page, context }) => {
    const errors = pageErrors(page);
    // Done before the first load, so the app finds location refused from its very start.
    await context.clearPermissions();
    await page.goto('/');
    await expect(page).toHaveURL(/\/register$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/alerts$/);
    await expect(page.getByText('Not registered: the control room will not know who you are.')).toBeVisible();
    const line = page.getByText('Location is off: the control room will not see where you are.');
    await expect(line).toBeVisible();
    // The web has no settings page of its own to open.
    await expect(page.locator('.location-off').getByRole('button')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Tandemo/ })).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `${SHOTS}/alerts-location-off.png` });

    await page.getByRole('button', { name: 'Lookup' }).click();
    await expect(page).toHaveURL(/\/lookup$/);
    // The alerts screen stays in the page behind Lookup with the same sentence on it, so the
    // search is limited to the screen on show.
    await expect(page.locator('.ion-page:not(.ion-page-hidden)').getByText('Location is off: the control room will not see where you are.')).toBeVisible();
    // The map must not be created at all; a hidden one would still be counted.
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/lookup-location-off.png` });
    expect(errors).toEqual([]);
  });
});
