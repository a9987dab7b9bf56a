/*
 * Checks two layout and focus details against a scripted server, so each test decides exactly what
 * the app receives. openAlerts does the shared start and hands back the server, on which a test
 * can register further answers before it opens the next screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { ScriptedServer, verifiedUser } from './support/scriptedServer';

async function openAlerts(page: Page, notifications: unknown[]): Promise<ScriptedServer> {
  const server = new ScriptedServer(page);
  // The server is installed and its answers registered before the page loads, since the app asks
  // for them while starting.
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser() }));
  server.on('getMessages', () => ({ success: true, notifications }));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Panic' })).toBeVisible();
  return server;
}

/**
 * Pages left behind stay in the DOM with ion-page-hidden, so the logo is looked up in the shown
 * page only.
 */
const logoBox = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .app-logo').boundingBox();

test.describe('with a position', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: -33.915, longitude: 18.415 } });

  test('the header logo stays where it is when the notification button appears', async ({ page, browser }) => {
    await openAlerts(page, []);
    await expect(page.getByRole('button', { name: /^Notifications/ })).toHaveCount(0);
    const without = await logoBox(page);

    // A second context has its own storage and page, so the two headers are measured
    // independently, one with an empty list and one with a single notification.
    const other = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 }, permissions: ['geolocation'], geolocation: { latitude: -33.915, longitude: 18.415 } });
    const second = await other.newPage();
    await openAlerts(second, [{ _id: { $id: 'n1' }, title: 'Welcome', text: 'Ready', timestamp: Math.floor(Date.now() / 1000) }]);
    await expect(second.getByRole('button', { name: /^Notifications/ })).toBeVisible();
    const withButton = await logoBox(second);
    await other.close();
    expect(withButton).not.toBeNull();
    // Precision 0 allows less than half a pixel: 120 against 120.4 passes, 120.6 fails. A missing
    // first box becomes NaN, which matches no position.
    expect(withButton?.x).toBeCloseTo(without?.x ?? NaN, 0);
  });

  test('a listing card opened from the keyboard takes the focus and shows its number grouped', async ({ page }) => {
    const server = await openAlerts(page, []);
    server.on('getLookupApp', () => ({
      success: true,
      locations: { police: [{ name: 'Sea Point Police Station', address: '1 Main Road', phone: '0214307300', coords: { latitude: -33.92, longitude: 18.42 } }] },
    }));
    // The screen opens with every type shown.
    await page.getByRole('button', { name: 'Lookup' }).click();
    await page.getByRole('button', { name: 'Sea Point Police Station', exact: true }).focus();
    await page.keyboard.press('Enter');
    const card = page.getByRole('article', { name: 'Sea Point Police Station' });
    await expect(card).toBeFocused();
    await expect(card.locator('.card-phone a')).toHaveText('021 430 7300');
    // One Tab from the focused card must land on the phone link, with no other stop between.
    await page.keyboard.press('Tab');
    await expect(card.getByRole('link', { name: '021 430 7300' })).toBeFocused();
  });
});
