/*
 * Drives the app's start in a real browser, from the first document to a usable screen, with the
 * API answered inside the page's network by a `ScriptedServer`. Each test installs that server
 * before `goto`, because a request made earlier would escape its routes and its record. Where
 * loading order matters, a route holds an asset back on a promise, the test looks at what already
 * works, and then releases the promise and looks again. What the app sent is read from the
 * server's recorded requests, and what it logged from listeners attached before navigation.
 */
import { expect, test } from '@playwright/test';
import { ScriptedServer, verifiedUser } from './support/scriptedServer';
import { pageErrors } from './support/pageErrors';

test('the first request of a run verifies the device with an empty app record and no push registration', async ({ page }) => {
  const server = new ScriptedServer(page);
  await server.install();
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);

  // Requests are recorded in order of arrival, whatever their action, so the first element also
  // proves that no other API call went out ahead of the verification.
  const [first] = server.requests;
  expect(first.action).toBe('verifyApp');
  expect(first.query).toBe('?action=verifyApp&module=app');
  expect(typeof first.body.id).toBe('string');
  expect((first.body.id as string).length).toBeGreaterThan(0);
  expect(first.body.app).toEqual({});
  // The complete key list is compared, so an extra field in the body fails here; sorting keeps the
  // order in which the app writes the keys out of it.
  expect(Object.keys(first.body).sort()).toEqual(['app', 'id']);
  for (const request of server.requests) expect(request.body).not.toHaveProperty('pushNotify');
});

test('config.json is asked for from the base address while the app code is still loading, once, and its server address is used', async ({ page }) => {
  const server = new ScriptedServer(page);
  await server.install();
  // Kept as a list rather than a flag, so that a second fetch, or one relative to the deep path,
  // shows up in the comparison at the end.
  const configPaths: string[] = [];
  let configAsked = (): void => undefined;
  // The executor runs at once, so `configAsked` is already the resolver before a route can call
  // it. Resolving again on a repeated request does nothing.
  const asked = new Promise<void>((resolve) => (configAsked = resolve));
  await page.route('**/config.json', async (route) => {
    configPaths.push(new URL(route.request().url()).pathname);
    configAsked();
    // The server address still lies under `/api/` and the lookup address is still `/ip`, so the
    // routes of `ScriptedServer` go on answering both. Only the extra `deployed/` segment shows
    // that the file's value was used.
    await route.fulfill({ json: { serverUrl: '/api/deployed/', developmentServerUrl: '/api/deployed/', ipLookupUrl: '/ip' } });
  });
  // The entry is held back until config.json has been asked for: a page that only asks once its
  // code has run would wait here for the full five seconds.
  let askedFirst = false;
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    // Both outcomes let the entry through: asking in time gives true, and the timer gives false. A
    // late request therefore fails at the expectation on `askedFirst` instead of hanging the page.
    askedFirst = await Promise.race([asked.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000))]);
    await route.continue();
  });
  const verifications: string[] = [];
  // `ScriptedServer` records the query but not the path, so the path the verification went to has
  // to be collected separately.
  page.on('request', (request) => {
    if (request.url().includes('action=verifyApp')) verifications.push(new URL(request.url()).pathname);
  });

  // A reload on a deep path still finds the file beside index.html.
  await page.goto('/dependants/edit/medical');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  expect(askedFirst).toBe(true);
  expect(configPaths).toEqual(['/config.json']);
  expect(verifications).toEqual(['/api/deployed/']);
});

test('the code of every start is marked for eager compilation, and sheets fetched later are not', async ({ page }) => {
  const server = new ScriptedServer(page);
  await server.install();
  const scripts = new Map<string, string>();
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    // The path is entered only after its body has been read, so waiting for a key also waits for
    // its text. A body that can't be read is stored as empty and counts as not marked.
    if (path.endsWith('.js')) scripts.set(path, await response.text().catch(() => ''));
  });
  await page.goto('/');
  // The overlay host comes by idle prefetch once the first screen is up.
  await expect.poll(() => [...scripts.keys()].some((path) => path.includes('/overlayHost-'))).toBe(true);

  const entry = await page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '').pathname);
  // The marker has to be the very first line of the script; the same words further down don't
  // count.
  const hinted = (path: string) => (scripts.get(path) ?? '').startsWith('//# allFunctionsCalledOnLoad\n');
  expect(hinted(entry)).toBe(true);
  const later = [...scripts.keys()].filter((path) => path.includes('/overlayHost-') || path.includes('/AlertDialog-'));
  // Without this check, a changed chunk name would leave the list empty and the loop below would
  // pass without testing anything.
  expect(later.length).toBeGreaterThan(0);
  for (const path of later) expect(hinted(path), path).toBe(false);
});

test('a slow start shows the placeholder until the app has mounted, and the app then takes its place', async ({ page }) => {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser() }));
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // The default would wait for the load event, which the held entry script delays, while `release`
  // is only called further down: the two would wait for each other.
  await page.goto('/', { waitUntil: 'commit' });
  const placeholder = page.locator('#app > div').filter({ has: page.getByRole('status').filter({ hasText: 'Loading...' }) });
  await expect(placeholder).toBeVisible();
  await expect(page.locator('#app')).toContainText('Halvora');

  release();
  await expect(page.getByRole('button', { name: 'Panic' })).toBeVisible();
  // The locator is evaluated afresh here, and a count of zero demands that the placeholder has
  // left the document, not merely that it is hidden.
  await expect(placeholder).toHaveCount(0);
  await expect(page.locator('#app > ion-app')).toHaveCount(1);
});

test('the first screen works before the toolkit has loaded: a tap raises the alert, and other screens and the dialog follow the toolkit', async ({ page }) => {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser({ childlock: false }) }));
  server.on('sendAlertApp', () => ({ success: true, alert: { type: 'panic', _id: { $id: 'a1' }, actions: [] } }));
  const errors = pageErrors(page);
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: string[] = [];
  // Scripts and styles wait on the same promise, so one `release` frees all of them, and a toolkit
  // file requested after that passes straight through.
  await page.route(/\/assets\/toolkit-[^/]*\.(js|css)$/, async (route) => {
    held.push(new URL(route.request().url()).pathname);
    await released;
    await route.continue();
  });
  // The page's load event waits for a held file; the screen does not.
  await page.goto('/', { waitUntil: 'commit' });
  const panic = page.getByRole('button', { name: 'Panic', exact: true });
  await expect(panic).toBeVisible();
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  // Shows that the toolkit has been requested and is being held; otherwise the checks that follow
  // could not claim to run ahead of it.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // The header, the rows and the tabs look as they will with the toolkit.
  await expect(page.locator('.app-header')).toHaveCSS('background-color', 'rgb(0, 0, 97)');
  await expect(page.locator('.app-header')).toHaveCSS('height', '60px');
  await expect(page.locator('.footer-tabs')).toHaveCSS('height', '55px');

  await panic.tap();
  await expect.poll(() => server.of('sendAlertApp').length).toBeGreaterThan(0);
  await expect(panic.getByText('Active Alert, please click for details')).toBeVisible();
  // The comparison is made inside the page because an element's constructor can't be passed back
  // to the test. It shows that the tap was handled with the toolkit still undefined.
  expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);
  // A move to another screen waits for the toolkit instead of failing.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/alerts$/);

  release();
  // No second tap is made: the dialog belongs to the alert raised earlier and has to appear by
  // itself once the toolkit arrives.
  await expect(page.locator('ion-modal').getByRole('button', { name: 'Minimize' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => customElements.get('ion-app') !== undefined)).toBe(true);
  await page.locator('ion-modal').getByRole('button', { name: 'Minimize' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  // The list has been filling since before navigation, so an error logged while the toolkit was
  // held fails the test even if the screen recovered.
  expect(errors).toEqual([]);
});

test('a phone that never ran the app fetches the registration form with the first code and can type into it before the toolkit; a known one leaves the form for later', async ({ page }) => {
  const server = new ScriptedServer(page);
  await server.install();
  const errors = pageErrors(page);
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/toolkit-[^/]*\.(js|css)$/, async (route) => {
    await released;
    await route.continue();
  });
  // `evaluateAll` doesn't wait for a match and gives an empty list when there is none, so it must
  // be called only once the head is known to be there.
  const early = () => page.locator('head link[data-first-run]').evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
  await page.goto('/', { waitUntil: 'commit' });
  // No handler is set, so the verification gets `{ success: false }`, and this start ends on the
  // registration form.
  await expect(page).toHaveURL(/\/register$/);
  const first = await early();
  expect(first.some((path) => /\/RegisterScreen-[^/]*\.js$/.test(path))).toBe(true);
  // As a preload the toolkit would share a slow first download with the entry and the form; the app asks for it once it runs.
  expect(first.some((path) => /\/toolkit-[^/]*\.js$/.test(path))).toBe(false);

  const field = page.getByRole('textbox', { name: 'Mobile Number *' });
  await field.click();
  // The keys go to whatever has focus, not to a given field, so the click before this is needed.
  await page.keyboard.type('0821234567');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await expect(page.locator('.logo-bar')).toHaveCSS('height', '60px');
  expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);
  release();
  await expect.poll(() => page.evaluate(() => customElements.get('ion-app') !== undefined)).toBe(true);
  // The same field must survive the toolkit's arrival: a form rendered anew would lose the focus,
  // and perhaps the digits typed.
  await expect(field).toBeFocused();
  // Only digits are compared, so grouping in the display is allowed: `082 123 4567` still gives
  // `0821234567`.
  expect((await field.inputValue()).replace(/\D/g, '')).toBe('0821234567');
  expect(errors).toEqual([]);

  // The same page keeps its storage, so this start is a known phone's. Waiting for the parsed
  // document matters, since an empty list right after the commit would prove nothing.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  expect(await early()).toEqual([]);
});

test('a start on another screen whose toolkit cannot be downloaded shows the alerts screen instead of nothing', async ({ page }) => {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser() }));
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // The optional query in the pattern also catches a repeated attempt that adds a query to the
  // address. Styles are not matched and still load.
  await page.route(/\/assets\/toolkit-[^/]*\.js(\?.*)?$/, (route) => route.abort());
  await page.goto('/settings', { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: 'Panic', exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/alerts$/);
  // The verification answer may move to the alerts screen before the held move has given up.
  await expect.poll(() => errors.some((text) => text.includes('the toolkit could not be loaded'))).toBe(true);
});
