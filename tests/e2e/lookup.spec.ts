import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type BrowserContext, type Page, type Request } from '@playwright/test';
import { registerByPin } from './support/registerByPin';
import { verifiedUser } from './support/scriptedServer';

// The lookup screen against the reference server. Every test looks around a position of its own,
// so the demo listings the server makes up there (and any number added to one) are its own too.

interface Position {
  latitude: number;
  longitude: number;
}

function ownPosition(): Position {
  // Far south, round the globe: away from the demo home and every fixed place other journeys use, and
  // wide enough that two tests (whose made-up listings reach 40 km apart) practically never meet.
  return { latitude: -58 + Math.random() * 16, longitude: -160 + Math.random() * 320 };
}

/** A user registered on the server; the app's verification is scripted to answer with it. */
async function registeredUser(request: APIRequestContext): Promise<Record<string, unknown>> {
  const mobile = `+2782${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const user = await registerByPin(request, `e2e-lookup-${mobile}`, mobile);
  return verifiedUser({ _id: user._id, devicekey: user.devicekey, mobile });
}

async function openApp(page: Page, context: BrowserContext, request: APIRequestContext, position: Position | 'refused') {
  if (position === 'refused') await context.clearPermissions();
  else {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(position);
  }
  const user = await registeredUser(request);
  await page.route('**/api/**', async (route) => {
    if (new URL(route.request().url()).searchParams.get('action') === 'verifyApp') await route.fulfill({ json: { success: true, user } });
    else await route.continue();
  });
  await page.route('**/ip', (route) => route.fulfill({ json: { country: 'za' } }));
  // Counts the position reports the page receives, so the test knows when the phone has a fix.
  await page.addInitScript(() => {
    const win = window as unknown as { __fixes: number };
    win.__fixes = 0;
    const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
    navigator.geolocation.watchPosition = (success, error, options) =>
      watch(
        (fix) => {
          win.__fixes += 1;
          success(fix);
        },
        error,
        options,
      );
  });
  const lookups: Request[] = [];
  page.on('request', (req) => {
    if (req.url().includes('action=getLookupApp')) lookups.push(req);
  });
  page.on('pageerror', (err) => console.log('[pageerror]', err.message));
  await page.goto('/');
  if (position !== 'refused') await page.waitForFunction(() => (window as unknown as { __fixes: number }).__fixes > 0);
  await page.getByRole('button', { name: 'Lookup' }).click();
  return { user, lookups };
}

/** Listing markers; each is a button at its point, its picture above the point. */
const markers = (page: Page) => page.locator('.leaflet-marker-icon:has(.lookup-icon)');
const bubble = (page: Page) => page.locator('.leaflet-popup');

/** Where a marker's point lies on the page, and the middle of the map. */
async function offCentre(page: Page, name: string): Promise<number> {
  const point = await page.getByRole('button', { name, exact: true }).boundingBox();
  const map = await page.locator('.map-area').boundingBox();
  if (!point || !map) throw new Error('marker or map not on screen');
  return Math.hypot(point.x - (map.x + map.width / 2), point.y - (map.y + map.height / 2));
}

test('the screen opens with every type; Police alone keeps its markers; taps open one card at a time; turning it off clears the map', async ({ page, context, request }) => {
  const position = ownPosition();
  const { lookups } = await openApp(page, context, request, position);
  await expect(page.locator('.map-area')).toBeVisible();

  // Every type is shown from the start: one lookup each.
  await expect(markers(page)).toHaveCount(12);
  expect(lookups.map((lookup) => (lookup.postDataJSON() as { type: string }).type)).toEqual(['police', 'medical', 'fire']);
  await page.getByRole('button', { name: 'Medical', exact: true }).click();
  await page.getByRole('button', { name: 'Fire & Rescue', exact: true }).click();
  await expect(markers(page)).toHaveCount(4);
  expect(lookups).toHaveLength(3);
  const body = lookups[0].postDataJSON() as { type: string; coords: Record<string, unknown>; user?: unknown };
  expect(body.type).toBe('police');
  expect(body.coords).toMatchObject({ latitude: position.latitude, lat: position.latitude, longitude: position.longitude, lng: position.longitude });
  expect(body.user).toBeUndefined();
  await expect(page.getByRole('button', { name: 'Police', exact: true })).toHaveAttribute('aria-pressed', 'true');

  const names = await markers(page).evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title') ?? ''));
  await markers(page).first().locator('img').click();
  await expect(bubble(page)).toHaveCount(1);
  await expect(bubble(page).getByRole('heading')).toHaveText(names[0]);
  await expect(bubble(page).getByRole('button', { name: 'Navigate' })).toBeVisible();
  await expect.poll(() => offCentre(page, names[0])).toBeLessThan(2);

  // The second marker may lie under the open card: reach it by keyboard.
  await page.getByRole('button', { name: names[1], exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(bubble(page)).toHaveCount(1);
  await expect(bubble(page).getByRole('heading')).toHaveText(names[1]);
  await expect.poll(() => offCentre(page, names[1])).toBeLessThan(2);

  await page.getByRole('button', { name: 'Police', exact: true }).click();
  await expect(markers(page)).toHaveCount(0);
  await expect(bubble(page)).toHaveCount(0);
  expect(lookups).toHaveLength(3);

  // On again: a new lookup. Then a tap on the Lookup tab builds the screen afresh, with every type.
  await page.getByRole('button', { name: 'Police', exact: true }).click();
  await expect(markers(page)).toHaveCount(4);
  expect(lookups).toHaveLength(4);
  await page.getByRole('button', { name: 'Lookup' }).click();
  await expect(page.getByRole('button', { name: 'Medical', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(markers(page)).toHaveCount(12);
  await expect(page.locator('.map-area')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Locate me' })).toBeVisible();
});

test('Report listing and Add number reach the server and show Success', async ({ page, context, request }) => {
  await openApp(page, context, request, ownPosition());
  await expect(markers(page)).toHaveCount(12);
  await page.getByRole('button', { name: 'Police', exact: true }).click();
  await page.getByRole('button', { name: 'Medical', exact: true }).click();
  await expect(markers(page)).toHaveCount(4);

  await markers(page).first().locator('img').click();
  await bubble(page).getByRole('button', { name: 'Report listing' }).click();
  const report = page.locator('ion-modal').filter({ hasText: 'Report Listing' });
  await expect(report.getByText('Please provide a short description why the listing is incorrect')).toBeVisible();
  // Submit with nothing typed keeps the prompt open and sends nothing.
  await report.getByRole('button', { name: 'Submit' }).click();
  await expect(report).toBeVisible();
  await report.getByLabel('Description').fill('The station moved to the other side of town.');
  const reported = page.waitForResponse((response) => response.url().includes('action=reportListingApp'));
  await report.getByRole('button', { name: 'Submit' }).click();
  expect(((await (await reported).json()) as { success: boolean }).success).toBe(true);
  const success = page.locator('ion-alert').filter({ hasText: 'Success' });
  await expect(success).toBeVisible();
  await success.getByRole('button', { name: 'OK' }).click();
  await expect(success).toHaveCount(0);

  // The demo listing without a number offers to add one.
  // It may lie under the open card: reach it by keyboard.
  await markers(page).nth(3).focus();
  await page.keyboard.press('Enter');
  await expect(bubble(page).getByRole('link', { name: 'Call' })).toHaveCount(0);
  await bubble(page).getByRole('button', { name: 'Add number' }).click();
  const add = page.locator('ion-modal').filter({ hasText: 'Add Contact Number' });
  await expect(add.getByText('Please provide a contact number for this listing')).toBeVisible();
  // The field takes typing once its country picker is there.
  await expect(add.getByRole('button', { name: /Change country/ })).toBeVisible();
  await add.getByRole('textbox', { name: 'Contact number', exact: true }).fill('021 480 7700');
  const added = page.waitForResponse((response) => response.url().includes('action=addListingPhoneApp'));
  await add.getByRole('button', { name: 'Submit' }).click();
  const sent = (await added).request().postDataJSON() as { phone: string; listing: { coords: Record<string, unknown> } };
  expect(sent.phone).toBe('+27214807700');
  expect(sent.listing.coords).toHaveProperty('lat');
  await expect(page.locator('ion-alert').filter({ hasText: 'Success' })).toBeVisible();
});

test('with geolocation refused only the no-location text shows', async ({ page, context, request }) => {
  await openApp(page, context, request, 'refused');
  const text = page.getByText('Location services need to be enabled for this functionality to be active.');
  await expect(text).toBeVisible();
  // The screen decides on the map when it is shown: show it again now that the failure is known.
  await page.getByRole('button', { name: 'Lookup' }).click();
  await expect(text).toBeVisible();
  await expect(page.locator('.map-area')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Locate me' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Police', exact: true })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('lookup-no-location.png') });
  const axe = await new AxeBuilder({ page }).analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
});

test('the screen with markers and an open card passes axe', async ({ page, context, request }) => {
  await openApp(page, context, request, ownPosition());
  await expect(markers(page)).toHaveCount(12);
  await page.getByRole('button', { name: 'Fire & Rescue', exact: true }).click();
  await expect(markers(page)).toHaveCount(8);
  await markers(page).first().focus();
  await page.keyboard.press('Enter');
  await expect(bubble(page)).toHaveCount(1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('lookup-card.png') });
  const axe = await new AxeBuilder({ page }).analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
});

test('after "Locate me" an open card stays whole inside the map, or closes when it cannot share the view with the phone', async ({ page, context, request }) => {
  await openApp(page, context, request, ownPosition());
  await expect(markers(page)).toHaveCount(12);
  const area = page.locator('.map-area');
  const within = async (target: ReturnType<Page['locator']>) => {
    const box = await target.boundingBox();
    const map = await area.boundingBox();
    if (!box || !map) return false;
    return box.y >= map.y - 1 && box.x >= map.x - 1 && box.y + box.height <= map.y + map.height + 1 && box.x + box.width <= map.x + map.width + 1;
  };
  // The listings by their distance from the phone, which is in the middle of the map.
  const byDistance = await markers(page).evaluateAll((icons) => {
    const map = document.querySelector('.map-area')?.getBoundingClientRect();
    const middle = map ? { x: map.x + map.width / 2, y: map.y + map.height / 2 } : { x: 0, y: 0 };
    return icons
      .map((icon, index) => ({ index, box: icon.getBoundingClientRect() }))
      .sort((a, b) => Math.hypot(a.box.x - middle.x, a.box.y - middle.y) - Math.hypot(b.box.x - middle.x, b.box.y - middle.y))
      .map((entry) => entry.index);
  });
  const open = async (index: number) => {
    await markers(page).nth(index).focus();
    await page.keyboard.press('Enter');
    await expect(bubble(page)).toHaveCount(1);
  };

  // A listing near the phone: its card stays, whole, beside the phone's position.
  await open(byDistance[0]);
  await page.getByRole('button', { name: 'Locate me' }).click();
  await expect.poll(() => within(bubble(page))).toBe(true);
  await expect.poll(() => within(page.locator('.on-map-icon'))).toBe(true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('lookup-card-after-locate.png') });

  // The farthest one: the phone's position comes first; a card that does not fit beside it goes.
  await open(byDistance[byDistance.length - 1]);
  await page.getByRole('button', { name: 'Locate me' }).click();
  await expect.poll(() => within(page.locator('.on-map-icon'))).toBe(true);
  await expect.poll(async () => (await bubble(page).count()) === 0 || (await within(bubble(page)))).toBe(true);
});
