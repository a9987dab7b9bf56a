import { expect, test } from '@playwright/test';
import { ScriptedServer, verifiedUser } from './support/scriptedServer';

test('a lost connection blocks the app behind the overlay, and its return starts the app again and verifies the device', async ({ page, context }) => {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser() }));
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  await expect(page.getByRole('button', { name: /Panic/ })).toBeVisible();

  // A mark on the page that only a reload clears: the return must start a new run.
  await page.evaluate(() => ((window as unknown as { previousRun: boolean }).previousRun = true));
  await context.setOffline(true);
  const overlay = page.getByRole('alertdialog', { name: 'No internet connection...' });
  await expect(overlay).toBeVisible();
  await expect(overlay).toContainText('No internet connection...');
  // Still offline a while later: still waiting, no verification.
  await page.waitForTimeout(500);
  await expect(overlay).toBeVisible();
  expect(server.of('verifyApp')).toHaveLength(1);

  await context.setOffline(false);
  await expect.poll(() => server.of('verifyApp').length).toBe(2);
  expect(await page.evaluate(() => (window as unknown as { previousRun?: boolean }).previousRun)).toBeUndefined();
  await expect(overlay).toBeHidden();
  await expect(page.getByRole('button', { name: /Panic/ })).toBeVisible();
});
