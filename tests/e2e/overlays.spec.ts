import { expect, test, type Page } from '@playwright/test';
import { pageErrors } from './support/pageErrors';
import { ScriptedServer, verifiedUser } from './support/scriptedServer';

const boxes = (page: Page) => page.locator('ion-alert');
const alertDialog = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Alert sent' }) });

test('three overlays leave first, middle and last without disturbing the others', async ({ page }) => {
  const errors = pageErrors(page);
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser({ childlock: false }) }));
  // The first two sends are refused, each with its own message: a "Failure" box over the alert dialog per send.
  server.on('sendAlertApp', () => {
    const sent = server.of('sendAlertApp').length;
    return sent <= 2 ? { success: false, msg: `Refused ${sent}` } : { success: true, alert: { type: 'panic', actions: [] } };
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Panic' }).click();

  // First the dialog, then one box per send: 1 s after activation and 5 s later.
  await expect(alertDialog(page)).toBeVisible();
  await expect(boxes(page)).toHaveCount(2, { timeout: 10_000 });
  await expect(boxes(page).locator('.alert-message')).toHaveText(['Refused 1', 'Refused 2']);

  // The middle one goes first, through its own OK under the top box (as a screen reader reaches it).
  await boxes(page).first().getByRole('button', { name: 'OK' }).dispatchEvent('click');
  await expect(boxes(page)).toHaveCount(1);
  await expect(boxes(page).locator('.alert-message')).toHaveText('Refused 2');
  // Then the first, the dialog, under the remaining box.
  await alertDialog(page).getByRole('button', { name: 'Minimize' }).dispatchEvent('click');
  await expect(alertDialog(page)).toHaveCount(0);
  await expect(boxes(page)).toBeVisible();
  // And the last.
  await boxes(page).getByRole('button', { name: 'OK' }).click();
  await expect(boxes(page)).toHaveCount(0);

  // The page is intact: the active row opens one dialog again, whose controls work.
  await page.getByRole('button', { name: 'Panic' }).click();
  await expect(alertDialog(page)).toHaveCount(1);
  await expect(alertDialog(page).getByRole('button', { name: 'Minimize' })).toBeVisible();
  await alertDialog(page).getByRole('button', { name: 'Minimize' }).click();
  await expect(alertDialog(page)).toHaveCount(0);
  await expect(page.locator('.overlay-host > *')).toHaveCount(0);
  expect(errors).toEqual([]);
});

const pinPrompt = (page: Page) => page.locator('ion-modal.prompt-modal');
const termsDialogs = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Terms and Conditions' }) });

test('the PIN prompt leaves while two companies\' terms open at once, and a box over them comes and goes', async ({ page }) => {
  const errors = pageErrors(page);
  const server = new ScriptedServer(page);
  await server.install();
  let accepted = false;
  const user = () => verifiedUser({ verified: !!server.of('verifyEmailApp').find((request) => request.body.code), termsaccepted: { acme: accepted, bravo: accepted } });
  server.on('verifyApp', () => ({ success: true, user: user() }));
  server.on('verifyEmailApp', () => ({ success: true, user: user() }));
  // The terms answer at once, while the prompt is still sliding away.
  server.on('getCompanyTerms', (body) => ({ success: true, terms: `<p>Terms of ${String(body.id)}</p>` }));
  await page.goto('/');
  await expect(page).toHaveURL(/\/verify$/);
  await page.locator('.ion-page:not(.ion-page-hidden) .account-submit').click();
  await pinPrompt(page).getByRole('textbox', { name: 'One Time Pin' }).fill('12345');
  await pinPrompt(page).getByRole('button', { name: 'Submit' }).click();

  await expect(termsDialogs(page)).toHaveCount(2);
  await expect(pinPrompt(page)).toHaveCount(0);
  // Both answers race; the one that arrives last is what every open dialog shows.
  await expect(termsDialogs(page).last().getByText(/^Terms of (acme|bravo)$/)).toBeVisible();

  // The acceptance is lost on the way: "Failure" over both dialogs, which then offer "Dismiss".
  await page.route(/action=acceptCompanyTerms/, (route) => route.abort());
  await termsDialogs(page).last().getByRole('checkbox', { name: 'I have read and accept the terms and conditions' }).click();
  await expect(boxes(page).locator('.alert-message')).toHaveText('Timeout occured, please try again');
  await boxes(page).getByRole('button', { name: 'OK' }).click();
  await expect(boxes(page)).toHaveCount(0);
  await expect(termsDialogs(page)).toHaveCount(2);

  accepted = true;
  await termsDialogs(page).last().getByRole('button', { name: 'Dismiss' }).click();
  await expect(termsDialogs(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/alerts$/);
  await expect(page.locator('.overlay-host > *')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('Panic raises an alert while a 1 MB answer is being shown, and the box shows a bounded text', async ({ page }) => {
  const errors = pageErrors(page);
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser({ childlock: false }) }));
  const huge = `<p>${'Refused. '.repeat(120_000)}</p>`;
  server.on('sendAlertApp', (body) =>
    (body.alert as { type?: string }).type === 'track' ? { success: false, msg: huge } : { success: true, alert: { type: 'panic', actions: [] } },
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Tandemo' }).click();
  await expect(boxes(page).locator('.alert-message')).toContainText('Refused.');
  const shown = await boxes(page).locator('.alert-message').textContent();
  expect(shown?.length).toBeLessThanOrEqual(4001);
  expect(shown?.endsWith('…')).toBe(true);

  // With the box still up, a press on Panic (reached the way a screen reader reaches it) sends its alert.
  const panicSent = page.waitForRequest((request) => request.url().includes('action=sendAlertApp') && request.postDataJSON()?.alert?.type === 'panic');
  const panic = page.locator('.alert-row-panic');
  await panic.dispatchEvent('pointerdown', { pointerId: 1, pointerType: 'touch', isPrimary: true });
  await panic.dispatchEvent('pointerup', { pointerId: 1, pointerType: 'touch', isPrimary: true });
  await panicSent;
  await expect(boxes(page).first()).toBeVisible();
  expect(errors).toEqual([]);
});

test('an alert goes out while the overlays are still downloading, and its dialog comes with their one download', async ({ page }) => {
  const errors = pageErrors(page);
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser({ childlock: false }) }));
  server.on('sendAlertApp', () => ({ success: true, alert: { type: 'panic', actions: [{ action: 'Control room received your alert', timestamp: { sec: Math.floor(Date.now() / 1000) } }] } }));
  // The overlay host's file is held back until the alert has gone out.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const hostDownloads: string[] = [];
  await page.route(/\/assets\/overlayHost-[^/?]*\.js(\?[^/]*)?$/, async (route) => {
    hostDownloads.push(route.request().url());
    await released;
    await route.continue();
  });
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  await page.getByRole('button', { name: 'Panic' }).click();

  await expect.poll(() => server.of('sendAlertApp').length).toBeGreaterThan(0);
  await expect(alertDialog(page)).toHaveCount(0);
  release();
  await expect(alertDialog(page).getByText('Control room received your alert')).toBeVisible();
  expect(hostDownloads).toHaveLength(1);
  expect(errors).toEqual([]);
});

test('an alert dialog whose download failed opens again on the next tap of its row', async ({ page }) => {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser({ childlock: false }) }));
  server.on('sendAlertApp', () => ({ success: true, alert: { type: 'panic', actions: [{ action: 'Control room received your alert', timestamp: { sec: Math.floor(Date.now() / 1000) } }] } }));
  // The connection drops for the overlay host's file: every try fails until it is back.
  let reachable = false;
  const tries: string[] = [];
  await page.route(/\/assets\/overlayHost-[^/?]*\.js(\?[^/]*)?$/, (route) => {
    tries.push(route.request().url());
    return reachable ? route.continue() : route.abort('internetdisconnected');
  });
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  const panic = page.getByRole('button', { name: 'Panic', exact: true });
  await panic.click();
  await expect.poll(() => server.of('sendAlertApp').length).toBeGreaterThan(0);
  // The sheet is given up after its tries; the alert itself goes on.
  await expect.poll(() => tries.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  await page.waitForTimeout(1000);
  await expect(alertDialog(page)).toHaveCount(0);
  await expect(panic.getByText('Active Alert, please click for details')).toBeVisible();

  reachable = true;
  await panic.click();
  await expect(alertDialog(page).getByText('Control room received your alert')).toBeVisible();
  await expect(alertDialog(page).getByRole('button', { name: 'Minimize' })).toBeVisible();
});
