/*
 * Runs the account screens in a browser: registration, e-mail verification, company terms, the
 * move to another phone and the phone number field. The first group works against the reference
 * server and fetches the PINs it issued from its outbox. The other groups install a
 * `ScriptedServer` and set its answers per action, which makes refusals, time-outs and the order
 * of arrival repeatable. Shared helpers wait for a screen, prompt or box before acting on it, so
 * the tests can call them one after another without pauses.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_CONSOLE_TOKEN } from '../../playwright.config';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageErrors } from './support/pageErrors';
import { ScriptedServer } from './support/scriptedServer';

const operator = { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` };
// Outside test-results, which every Playwright run empties.
const SHOTS = join(tmpdir(), 'account-shots');

/**
 * Only violations of serious or critical impact count. They are turned into texts of rule and
 * elements, so a failed comparison with the empty list prints what to look for and where.
 */
async function expectNoSeriousViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  expect(serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * One PIN in the outbox answer. `createdAt` tells two PINs for the same address apart; it is
 * compared for being different, not for being later.
 */
interface IssuedPin {
  pin: string;
  purpose: string;
  createdAt: string;
}

/** Waits for a PIN to an address (an e-mail address or a mobile number) newer than `after`. */
async function pinFor(request: APIRequestContext, to: string, purpose: IssuedPin['purpose'], after?: IssuedPin): Promise<IssuedPin> {
  let found: IssuedPin | undefined;
  await expect
    .poll(async () => {
      // Encoding matters for mobile numbers: the `+` of `+2782...` becomes `%2B`, as a bare plus
      // in a query is commonly read as a space.
      const response = await request.get(`/outbox/pins.json?to=${encodeURIComponent(to)}`, { headers: operator });
      // `find` takes the first entry with this purpose, so a newer PIN is noticed only once no
      // older one stands ahead of it.
      found = ((await response.json()) as IssuedPin[]).find((entry) => entry.purpose === purpose);
      // Without `after` the comparison is with undefined, so the first PIN found will do.
      return found !== undefined && found.createdAt !== after?.createdAt;
    })
    .toBe(true);
  return found as IssuedPin;
}

const mobileField = (page: Page) => page.getByRole('textbox', { name: 'Mobile Number *' });
/**
 * Ionic keeps earlier pages in the document and marks them hidden. Leaving those out stops the
 * locator from matching the submit button of a screen already left.
 */
const submit = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .account-submit');
// Ionic names the modal's inner dialog; its content sits in the host's light DOM.
const pinPrompt = (page: Page) => page.locator('ion-modal.prompt-modal').filter({ has: page.getByRole('heading', { name: 'Enter One Time Pin' }) });
const termsDialogs = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Terms and Conditions' }) });
const box = (page: Page) => page.locator('ion-alert');

/**
 * Checks the newest box, presses OK and waits until no box is left, so the next call cannot pick
 * up one that is still closing. It therefore needs that no other box stays open underneath.
 */
async function closeBox(page: Page, title: string, text: string | RegExp): Promise<void> {
  const alert = box(page).last();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(text);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(box(page)).toHaveCount(0);
}

async function typePin(page: Page, pin: string): Promise<void> {
  await expect(pinPrompt(page)).toBeVisible();
  // `fill` replaces the content, so digits left from an earlier try do not mix with this PIN.
  await pinPrompt(page).getByRole('textbox', { name: 'One Time Pin' }).fill(pin);
  await pinPrompt(page).getByRole('button', { name: 'Submit' }).click();
}

/**
 * Needs the register screen with an empty number field, because `pressSequentially` adds to what
 * is already there. It ends with the tap on Submit; the caller deals with the answer.
 */
async function register(page: Page, national: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Please provide your mobile number for authentication' })).toBeVisible();
  // The country comes from the IP lookup: South Africa.
  await expect(page.locator('.iti__selected-country')).toHaveAttribute('aria-label', /South Africa/);
  await mobileField(page).pressSequentially(national);
  await expect(submit(page)).not.toHaveAttribute('disabled');
  await submit(page).click();
}

/**
 * Builds one number in both notations from the last seven digits of the time and a random part.
 * With time 1700000123456 and random 42 the tail is `2345642`, giving `0822345642` and
 * `+27822345642`. Runs therefore seldom meet a number that is already registered.
 */
function uniqueNumber(): { national: string; e164: string } {
  const tail = `${Date.now()}${Math.floor(Math.random() * 100)}`.slice(-7);
  return { national: `082${tail}`, e164: `+2782${tail}` };
}

test.describe('account against the reference server', () => {
  test('a new phone registers, verifies its e-mail, accepts both companies and moves to another phone', async ({ page, request, browser }) => {
    test.setTimeout(90_000);
    const number = uniqueNumber();
    // The address shares the number's seven-digit tail, so it is as unlikely to repeat as the
    // number.
    const email = `acct${number.national.slice(-7)}@example.com`;
    const errors = pageErrors(page);

    await page.goto('/');
    await expect(page).toHaveURL(/\/register$/);
    await expect(submit(page)).toHaveAttribute('disabled');
    // The number field's library comes with the screen: type once it has chosen the country.
    await expect(page.locator('.iti__selected-country')).toHaveAttribute('aria-label', /South Africa/);
    await mobileField(page).pressSequentially('08212');
    await expect(page.getByText('Mobile Number invalid')).toBeVisible();
    await expect(submit(page)).toHaveAttribute('disabled');
    // Emptied because `register` types into the same field below and would otherwise continue
    // after `08212`.
    await mobileField(page).fill('');
    await page.screenshot({ path: `${SHOTS}/register.png` });
    await expectNoSeriousViolations(page);

    // The wait starts before `register` taps Submit; started afterwards, it could miss a request
    // that had already gone out.
    const registered = page.waitForRequest((req) => req.url().includes('action=registerApp'));
    await register(page, number.national);
    expect((await registered).postDataJSON()).toMatchObject({ mobile: number.e164, app: {} });

    // The number is bound to this phone only with the PIN the server sends to it by SMS.
    await expect(pinPrompt(page)).toContainText(`A One Time PIN has been sent to ${number.e164} by SMS.`);
    await page.screenshot({ path: `${SHOTS}/register-pin.png` });
    await typePin(page, (await pinFor(request, number.e164, 'registration')).pin);

    // The new account comes as a moved one does: both companies unaccepted, one dialog per terms
    // answer, all showing the last answer.
    await expect(termsDialogs(page)).toHaveCount(2);
    const top = termsDialogs(page).last();
    await expect(top.getByRole('button', { name: 'Dismiss' })).toHaveCount(0);
    // Escape must not get the user past the terms, so the count of two is checked again after it.
    await page.keyboard.press('Escape');
    await expect(termsDialogs(page)).toHaveCount(2);
    await expect(top.locator('ion-title')).toHaveText(/^Terms and Conditions of \S/);
    await expect(top).toHaveClass(/show-modal/);
    // Gives the dialog time to finish sliding in, so the screenshot and the accessibility check
    // see it at rest.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/terms.png` });
    await expectNoSeriousViolations(page);
    // A single tick is expected to close both dialogs. Their ids are noted beforehand and each is
    // awaited by id, since a plain count of zero would also cover a terms dialog opened later.
    const acceptedIds = await termsDialogs(page).evaluateAll((dialogs) => dialogs.map((dialog) => dialog.id));
    await top.getByRole('checkbox', { name: 'I have read and accept the terms and conditions' }).click();

    for (const id of acceptedIds) await expect(page.locator(`ion-modal#${id}`)).toHaveCount(0);
    await closeBox(page, 'Success', 'Registration successful.');

    await expect(page).toHaveURL(/\/verify$/);
    const emailField = page.getByRole('textbox', { name: 'Email' });
    await expect(page.getByText('Email field is required')).toBeVisible();
    await emailField.fill('acct@example');
    await expect(page.getByText('Email must be a valid e-mail address')).toBeVisible();
    await expect(submit(page)).toHaveAttribute('disabled');
    await page.screenshot({ path: `${SHOTS}/verify-invalid.png` });
    await emailField.fill(email);
    await expect(submit(page)).not.toHaveAttribute('disabled');
    await expectNoSeriousViolations(page);
    await submit(page).click();

    // A wrong PIN first: "Failure" with the server's message, and the user tries again.
    await expect(pinPrompt(page)).toBeVisible();
    // The letter is dropped and four digits remain, one short of a complete PIN, so Submit leaves
    // the prompt open.
    await pinPrompt(page).getByRole('textbox', { name: 'One Time Pin' }).pressSequentially('12a34');
    await expect(pinPrompt(page).getByRole('textbox', { name: 'One Time Pin' })).toHaveValue('1234');
    await pinPrompt(page).getByRole('button', { name: 'Submit' }).click();
    await expect(pinPrompt(page)).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/pin-prompt.png` });
    await expectNoSeriousViolations(page);
    const issued = await pinFor(request, email, 'email');
    // Picks a complete PIN that is sure to be wrong: `00000`, or `11111` if the issued one happens
    // to be `00000`.
    await typePin(page, issued.pin === '00000' ? '11111' : '00000');
    await closeBox(page, 'Failure', /.+/);
    await expect(page).toHaveURL(/\/verify$/);

    await submit(page).click();
    await expect(pinPrompt(page)).toBeVisible();
    // Passing the earlier PIN makes `pinFor` wait for the one from this second request instead of
    // returning the first again.
    await typePin(page, (await pinFor(request, email, 'email', issued)).pin);

    // The next verification opens a fresh dialog for the other company only.
    await expect(termsDialogs(page)).toHaveCount(1);
    await expect(termsDialogs(page).getByRole('checkbox')).toBeVisible();
    await termsDialogs(page).getByRole('checkbox', { name: 'I have read and accept the terms and conditions' }).click();
    await expect(termsDialogs(page)).toHaveCount(0);

    // A new subscriber has no name or address yet: the profile editor comes next.
    await expect(page).toHaveURL(/\/profile$/);

    // The same number on another phone: the move is confirmed with the PIN sent to that number.
    const other = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 } });
    const second = await other.newPage();
    const secondErrors = pageErrors(second);
    await second.goto('/');
    await expect(second).toHaveURL(/\/register$/);
    await register(second, number.national);
    await expect(pinPrompt(second)).toContainText('registered on another phone');
    await second.screenshot({ path: `${SHOTS}/device-change-prompt.png` });
    await typePin(second, (await pinFor(request, number.e164, 'device-change')).pin);
    await expect(second).toHaveURL(/\/alerts$/);
    await closeBox(second, 'Success', 'Your account has been moved to this phone.');
    await other.close();
    // Checked at the end so that errors from the whole journey count, those of each phone in a
    // list of its own.
    expect(errors).toEqual([]);
    expect(secondErrors).toEqual([]);
  });
});

test.describe('account failures with a scripted server', () => {
  test('a refused number and a server that times out each show their message, and the user goes on', async ({ page }) => {
    const server = new ScriptedServer(page);
    await server.install();
    // The handler reads this flag at each request, so changing it later turns the refusal into a
    // success without a new handler.
    let refuse = true;
    server.on('registerApp', () => (refuse ? { success: false, msg: 'This phone is already registered with another mobile number.' } : { success: true, user: { _id: { $id: 'u1' }, mobile: '+27821234567' } }));
    // The fake clock goes in before the page loads, so the app's timers run on it and the ten
    // seconds can be skipped below.
    await page.clock.install();
    await page.goto('/');
    await expect(page.locator('.iti__selected-country')).toHaveAttribute('aria-label', /South Africa/);
    await page.locator('.iti__selected-country').click();
    const countries = page.locator('.iti__country-list .iti__country');
    await expect(countries.first()).toBeVisible();
    // Five countries lead the list and `af` follows them. The comparison stops at six, so the rest
    // of the list is left open.
    expect(await countries.evaluateAll((items) => items.slice(0, 6).map((item) => item.getAttribute('data-iso2')))).toEqual(['za', 'gb', 'us', 'au', 'ie', 'af']);
    await page.screenshot({ path: `${SHOTS}/country-picker.png` });
    await page.keyboard.press('Escape');
    // Typed without the leading zero this time; `register` still expects Submit to become enabled.
    await register(page, '821234567');
    await closeBox(page, 'Failure', 'This phone is already registered with another mobile number.');
    await expect(page).toHaveURL(/\/register$/);

    // The next attempt gets no answer: after 10 s the time-out message.
    let held = 0;
    // The handler neither answers nor continues the request, so it stays pending. Playwright tries
    // the route added last first, so this one goes ahead of routes set earlier.
    await page.route(/action=registerApp/, () => {
      held += 1;
    });
    await submit(page).click();
    // The clock may move only once the request is held; moved sooner, the ten seconds could pass
    // before the app's time-out had started.
    await expect.poll(() => held).toBe(1);
    await page.clock.fastForward(10_000);
    await closeBox(page, 'Failure', 'Timeout occured, please try again');
    await expect(page.locator('.loading-overlay')).toHaveCount(0);

    // Takes the holding route off again, so the next tap gets the scripted answer, which is now a
    // success.
    await page.unroute(/action=registerApp/);
    refuse = false;
    await submit(page).click();
    await expect(page).toHaveURL(/\/verify$/);
  });
});

test.describe('terms dialog with a scripted server', () => {
  test('shows the terms sanitised and scrollable, and a refused acceptance leaves "Dismiss", which asks again', async ({ page }) => {
    const server = new ScriptedServer(page);
    await server.install();
    // A verified user with full details and one unaccepted company, so the start leads to a single
    // terms dialog over the alerts screen and not to registration or the profile editor.
    const user = { _id: { $id: 'u1' }, id: '8001015009087', name: 'Thandi', surname: 'Nkosi', street: '1 Main Road', suburb: 'Gardens', town: 'Cape Town', code: '8001', province: 'Western Cape', verified: true, termsaccepted: { acme: false } };
    server.on('verifyApp', () => ({ success: true, user }));
    // Forty clauses make a text long enough that the last one has to be scrolled into view.
    const clauses = Array.from({ length: 40 }, (_, i) => `<li>Clause ${i + 1}: the responder may call you back on the number on record.</li>`).join('');
    // Carries three kinds of script: a handler attribute, a script element and a `javascript:`
    // link. Each would set `__injected` to a different number, so a failure shows which one ran.
    server.on('getCompanyTerms', () => ({ success: true, terms: `<h2 onmouseover="window.__injected=1">Acme terms</h2><script>window.__injected=2</script><p><a href="javascript:window.__injected=3">Contact</a></p><ol>${clauses}</ol>` }));
    server.on('acceptCompanyTerms', () => ({ success: false }));
    await page.goto('/');

    const dialog = termsDialogs(page);
    await expect(dialog).toHaveCount(1);
    await expect(dialog.getByRole('heading', { name: 'Acme terms' })).toBeVisible();
    await expect(dialog.locator('.terms-text [onmouseover], .terms-text script, .terms-text a[href^="javascript"]')).toHaveCount(0);
    // The click and the hover would set off the link and the handler if they had survived; the
    // global staying undefined shows that none of the three ran.
    await dialog.getByText('Contact').click();
    await dialog.getByRole('heading', { name: 'Acme terms' }).hover();
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    await dialog.getByText('Clause 40:').scrollIntoViewIfNeeded();
    await expect(dialog.getByText('Clause 40:')).toBeInViewport();

    await dialog.getByRole('checkbox', { name: 'I have read and accept the terms and conditions' }).click();
    // The request leaves some time after the tick, so its arrival is awaited before its body is
    // read.
    await expect.poll(() => server.of('acceptCompanyTerms').length).toBe(1);
    expect(server.of('acceptCompanyTerms')[0].body).toEqual({ id: 'acme', user: 'u1' });
    await expect(dialog.getByRole('button', { name: 'Dismiss' })).toBeVisible();
    await expect(dialog.getByRole('checkbox')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/terms-dismiss.png` });
    await expectNoSeriousViolations(page);

    // The dismissed dialog may still be sliding away when the fresh one arrives: wait until it is gone.
    const dismissedId = await dialog.getAttribute('id');
    await dialog.getByRole('button', { name: 'Dismiss' }).click();
    // The first `verifyApp` came from the start of the app; the second shows that Dismiss asks the
    // server again, which brings the fresh dialog.
    await expect.poll(() => server.of('verifyApp').length).toBe(2);
    await expect(page.locator(`ion-modal#${dismissedId}`)).toHaveCount(0);
    await expect(termsDialogs(page)).toHaveCount(1);
    await expect(termsDialogs(page).getByRole('checkbox', { name: 'I have read and accept the terms and conditions' })).toBeVisible();
    await expect(page).toHaveURL(/\/alerts$/);
  });
});

test.describe('phone field with a scripted server', () => {
  // Typing starts on the plain field; the number library and the IP country then arrive in either
  // order while the person goes on typing. Every digit stays, in order, and the country applies.
  const orders: { name: string; first: 'library' | 'country' }[] = [
    { name: 'the library first, the country answer while typing', first: 'library' },
    { name: 'the country answer first, then the library while typing', first: 'country' },
  ];
  for (const { name, first } of orders) {
    test(`typing before the number library keeps the focus and every digit: ${name}`, async ({ page }) => {
      const server = new ScriptedServer(page);
      await server.install();
      const errors = pageErrors(page);
      // Makes a promise that the test resolves by hand. The Promise constructor runs its callback
      // at once, so `open` already holds the real resolver when it is returned.
      const gate = () => {
        let open = (): void => undefined;
        const opened = new Promise<void>((resolve) => (open = resolve));
        return { open, opened };
      };
      const library = gate();
      const country = gate();
      // Set before the page loads, so neither the library nor the country can arrive early. The
      // wildcard covers the changing part of the built file's name.
      await page.route(/\/assets\/intlTelInputWithUtils-[^/]*\.js$/, async (route) => {
        await library.opened;
        await route.continue();
      });
      await page.route('**/ip', async (route) => {
        await country.opened;
        await route.fulfill({ json: { country: 'za' } });
      });
      await page.goto('/');
      await expect(page).toHaveURL(/\/register$/);
      // Found by its type alone, so the same locator matches the plain field and the one the
      // library has wrapped in `.iti`.
      const field = page.locator('input[type="tel"]');
      await field.click();
      // `keyboard.type` sends keys to whatever has the focus, so digits would go missing if the
      // field lost it. Typing through the locator would focus the field again and hide that.
      await page.keyboard.type('08');
      await expect(field).toBeFocused();

      if (first === 'library') {
        library.open();
        // The wrapper shows that the library has taken over, so `21` is typed into the upgraded
        // field; in the other order it is typed while the library is still held back.
        await expect(page.locator('.iti input[type="tel"]')).toHaveCount(1);
        await page.keyboard.type('21');
        country.open();
      } else {
        // Nothing waits for the country to be applied, so its answer can land in the middle of the
        // typing.
        country.open();
        await page.keyboard.type('21');
        library.open();
        await expect(page.locator('.iti input[type="tel"]')).toHaveCount(1);
      }
      await expect(field).toBeFocused();
      await page.keyboard.type('234567');
      // Separators the field may add are stripped before comparing. The three parts `08`, `21` and
      // `234567` must join to `0821234567`, with no digit lost, doubled or moved.
      await expect.poll(async () => (await field.inputValue()).replace(/\D/g, '')).toBe('0821234567');
      // The looked-up country still applies to a number typed while it was on its way.
      await expect(page.locator('.iti__selected-country')).toHaveAttribute('aria-label', /South Africa/);
      await expect(submit(page)).not.toHaveAttribute('disabled');
      expect(errors).toEqual([]);
    });
  }
});
