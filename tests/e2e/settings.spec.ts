/*
 * Drives the settings screen against a scripted server that returns whatever user record a test
 * supplies. openSettings brings the app to the screen and check takes a screenshot and runs the
 * accessibility scan, while the tests vary the record and the platform to see which sections
 * appear. Saves happen in the background, so they are followed by polling the requests the server
 * has recorded, not by anything on the page.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedServer, verifiedUser } from './support/scriptedServer';

// Outside test-results, which every Playwright run empties.
const SHOTS = process.env.SHOTS_DIR ?? join(tmpdir(), 'e2e-shots');

async function openSettings(page: Page, user: Record<string, unknown>, options: { android?: boolean } = {}): Promise<ScriptedServer> {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user }));
  // The save answers with the record it was sent, so the app goes on with the changed values and
  // not with the original user.
  server.on('saveProfileApp', (body) => ({ success: true, user: body.user }));
  // Capacitor's own hook for another platform name; the plugins keep their web implementations.
  if (options.android) await page.addInitScript(() => Object.assign(window, { CapacitorCustomPlatform: { name: 'android', plugins: {} } }));
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole('heading', { name: 'Child Lock' })).toBeVisible();
  return server;
}

async function check(page: Page, name: string): Promise<void> {
  // Waiting for the fonts keeps fallback text out of both the screenshot and the scan.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  expect(serious.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Earlier pages remain in the DOM but hidden; searching the shown one avoids matching their
 * headings and buttons.
 */
const page$ = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

test('a subscriber changes the press delay; the record is saved in the background with the new value', async ({ page }) => {
  const server = await openSettings(page, verifiedUser({ delay: 3 }));
  const screen = page$(page);
  await expect(screen.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'General' })).toHaveCount(0);
  await expect(screen.locator('.delay-value')).toHaveText('3 s');
  await check(page, 'settings');

  // The first showing saves once, three seconds later.
  await expect.poll(() => server.of('saveProfileApp').length, { timeout: 6000 }).toBe(1);
  await screen.getByRole('slider', { name: 'Delay' }).press('ArrowRight');
  await expect(screen.locator('.delay-value')).toHaveText('4 s');
  // The count is cumulative: the save from the first showing is number 1, so the one caused by the
  // slider is number 2 and sits at index 1 below. One key press takes the delay from 3 to 4.
  await expect.poll(() => server.of('saveProfileApp').length, { timeout: 6000 }).toBe(2);
  expect((server.of('saveProfileApp')[1].body.user as { delay: unknown }).delay).toBe(4);

  await screen.getByRole('switch', { name: 'Press delay' }).click();
  await expect(screen.getByRole('slider', { name: 'Delay' })).toHaveCount(0);
  await screen.getByRole('switch', { name: 'Press delay' }).click();
  // Switching the delay off removes the slider but must not forget its value: it returns at 4 s,
  // not at the 3 s the record started with.
  await expect(screen.locator('.delay-value')).toHaveText('4 s');

  // No internet here: the maker's site is answered locally.
  await page.context().route('https://halvora.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Halvora</title>' }));
  // The link opens a new page, which is why the route above is on the context: a route on this
  // page alone would not cover the popup.
  const popup = page.waitForEvent('popup');
  await screen.getByRole('link', { name: /Powered by Halvora/ }).click();
  expect((await popup).url()).toMatch(/^https:\/\/halvora\.example\/?/);

  await screen.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page).toHaveURL(/\/profile$/);
});

test('on Android the General section offers Exit on Panic', async ({ page }) => {
  const server = await openSettings(page, verifiedUser({ exitOnPanic: false }), { android: true });
  const screen = page$(page);
  await expect(screen.getByRole('heading', { name: 'General' })).toBeVisible();
  const exit = screen.getByRole('switch', { name: 'Exit on Panic' });
  await expect(exit).not.toBeChecked();
  await check(page, 'settings-android');
  await exit.click();
  await expect(exit).toBeChecked();
  // The save from the first showing may still carry false, so every save is collected and one true
  // among them is enough: [false, true] passes. The timeout leaves room for the delay of about
  // three seconds before a save.
  await expect
    .poll(() => server.of('saveProfileApp').map((request) => (request.body.user as { exitOnPanic?: unknown }).exitOnPanic), { timeout: 8000 })
    .toContain(true);
});

test('a dependant without the edit right sees no Profile section', async ({ page }) => {
  // The record has both a parent and canedit set to false; the profile heading and its button must
  // then both be absent.
  await openSettings(page, verifiedUser({ parent: { $id: '65a0c0ffee00000000000009' }, canedit: false }));
  const screen = page$(page);
  await expect(screen.getByRole('heading', { name: 'Profile' })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Edit Profile' })).toHaveCount(0);
  // A control that is present shows the screen has rendered, so the two zero counts above are not
  // just those of an empty page.
  await expect(screen.getByRole('switch', { name: 'Press delay' })).toBeChecked();
  await check(page, 'settings-dependant');
});
