/*
 * Switches the browser context offline and online at three moments: on the settings screen, on the
 * alerts screen, and while the first verification is being answered. A scripted server answers
 * verifyApp and records its calls, so their number tells whether the app has started again. The
 * overlay has two forms, told apart by role: an alertdialog that blocks the app, and a status bar
 * that leaves the alerts usable.
 */
import { expect, test } from '@playwright/test';
import { noSeriousViolations } from './profileSubscriber';
import { ScriptedServer, verifiedUser } from './support/scriptedServer';

test('a lost connection blocks the app behind the overlay, and its return starts the app again and verifies the device', async ({ page, context }) => {
  const server = new ScriptedServer(page);
  await server.install();
  // Set before the page loads, because the app asks for verifyApp as it starts. The one call
  // counted next is the baseline for the later checks.
  server.on('verifyApp', () => ({ success: true, user: verifiedUser() }));
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  await expect(page.getByRole('button', { name: /Panic/ })).toBeVisible();
  // Away from the alert rows, the overlay covers everything.
  await page.getByRole('button', { name: 'Settings' }).click();

  // A mark on the page that only a reload clears: the return must start a new run.
  await page.evaluate(() => ((window as unknown as { previousRun: boolean }).previousRun = true));
  await context.setOffline(true);
  const overlay = page.getByRole('alertdialog', { name: 'No internet connection...' });
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText('No internet connection...');
  await expect(overlay.locator('a[href="tel:+27000000000"]')).toBeVisible();
  // Still offline a while later: still waiting, no verification.
  await page.waitForTimeout(500);
  await expect(overlay).toBeVisible();
  expect(server.of('verifyApp')).toHaveLength(1);

  await context.setOffline(false);
  // Wait for the second verification before reading the mark: it shows that the new run is under
  // way, while an earlier read could still find the old page.
  await expect.poll(() => server.of('verifyApp').length).toBe(2);
  expect(await page.evaluate(() => (window as unknown as { previousRun?: boolean }).previousRun)).toBeUndefined();
  await expect(overlay).toBeHidden();
  await expect(page.getByRole('button', { name: /Panic/ })).toBeVisible();
});

test('offline on the alerts screen the overlay is a bar over the header: Panic can still be raised', async ({ page, context }) => {
  const server = new ScriptedServer(page);
  await server.install();
  // The alert is raised below with a single click, so the user is scripted with childlock off.
  server.on('verifyApp', () => ({ success: true, user: verifiedUser({ childlock: false }) }));
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  const panic = page.getByRole('button', { name: 'Panic', exact: true });
  await expect(panic).toBeVisible();

  await context.setOffline(true);
  const bar = page.getByRole('status', { name: 'No internet connection...' });
  await expect(bar).toBeVisible();
  // Both forms carry the same name, so the role is what proves that the blocking one is absent
  // here.
  await expect(page.getByRole('alertdialog', { name: 'No internet connection...' })).toHaveCount(0);
  await expect(bar.getByRole('link', { name: 'Call the control room' })).toHaveAttribute('href', 'tel:+27000000000');
  await noSeriousViolations(page);
  await panic.click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Alert sent')).toBeVisible();
  await expect(dialog.getByText('The control room is not being reached. Your alert keeps being sent.')).toBeVisible();
  await expect(dialog.getByRole('link', { name: 'Call the control room' })).toBeVisible();
  await context.setOffline(false);
});

test('a connection lost as the first verification answers still lets a tap raise the alert and show its dialog', async ({ page, context }) => {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser({ childlock: false }) }));
  // A phone that has run the app before.
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);

  // The dialog's files that are on their way when the answer comes arrive; nothing asked for later does.
  const dialogFile = /\/assets\/(toolkit|overlayHost|AlertDialog)-[^/]*\.(js|css)$/;
  // Addresses of dialog files asked for but not yet settled. A failed request is removed as well
  // as a finished one, or the wait for an empty set could never end.
  const pending = new Set<string>();
  page.on('request', (request) => {
    if (dialogFile.test(new URL(request.url()).pathname)) pending.add(request.url());
  });
  page.on('requestfinished', (request) => pending.delete(request.url()));
  page.on('requestfailed', (request) => pending.delete(request.url()));
  // Limits the cut to the first verification after the reload; later calls pass straight through.
  let cut = false;
  await page.route('**/api/**', async (route) => {
    if (!cut && route.request().url().includes('action=verifyApp')) {
      cut = true;
      // The order matters: dropping the connection first would break off the files still on their
      // way, and the test would no longer show that those already requested are enough for the
      // dialog.
      await expect.poll(() => pending.size).toBe(0);
      await context.setOffline(true);
    }
    // Playwright runs the newest matching route first, and fallback hands the request on to those
    // registered before it, so the scripted answer is still given.
    await route.fallback();
  });
  await page.reload();
  // The flag is set before the connection drops, so it only shows that the verification was
  // caught. The status bar below is the sign that the page has noticed the loss.
  await expect.poll(() => cut).toBe(true);
  const panic = page.getByRole('button', { name: 'Panic', exact: true });
  await expect(page.getByRole('status', { name: 'No internet connection...' })).toBeVisible();
  await panic.click();
  await expect(page.locator('ion-modal').getByText('The control room is not being reached. Your alert keeps being sent.')).toBeVisible();
  await context.setOffline(false);
});
