import { expect, test, type Route } from '@playwright/test';
import { ScriptedServer, verifiedUser } from './support/scriptedServer';

test('config.json is read from the app base after a reload on a nested path, and the last one read serves when it cannot be', async ({ page, baseURL }) => {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser() }));
  // Only pathnames are kept. A config.json resolved against the nested route would show up as
  // `/profile/config.json`, and since the action sits in the query, a verification's pathname is
  // the server base alone.
  const configs: string[] = [];
  const verifications: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('config.json')) configs.push(new URL(request.url()).pathname);
    if (request.url().includes('action=verifyApp')) verifications.push(new URL(request.url()).pathname);
  });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // A deployment whose server is not the one serving the page.
  let served = true;
  // Both addresses are equal, so the result is the same whichever of the two the running build
  // picks.
  await page.route('**/config.json', (route) =>
    served ? route.fulfill({ json: { serverUrl: `${baseURL}/elsewhere/api/`, developmentServerUrl: `${baseURL}/elsewhere/api/` } }) : route.fulfill({ status: 404, body: '' }),
  );

  for (const path of ['/profile/medical', '/dependants/edit', '/dependants/edit/medical']) {
    await page.goto(path);
    // Waiting for a verification gives the exact comparisons something to compare; a second config
    // read or a verification sent elsewhere by then fails them.
    await expect.poll(() => verifications.length).toBeGreaterThan(0);
    expect(configs).toEqual(['/config.json']);
    expect(verifications).toEqual(['/elsewhere/api/']);
    // Emptied in place because the listeners hold these same arrays. Entries left from one path
    // would let the next poll pass at once and break the exact comparisons.
    configs.length = 0;
    verifications.length = 0;
  }
  // Has to come before the file starts failing, since the next phase expects an error to be
  // logged.
  expect(errors).toEqual([]);

  // The route handler reads this variable on each request, so flipping it is enough and no new
  // route is needed.
  served = false;
  await page.goto('/profile/medical');
  await expect.poll(() => verifications).toEqual(['/elsewhere/api/']);
  await expect.poll(() => errors.some((text) => text.includes('config.json could not be read'))).toBe(true);
});

test('a config.json that never answers holds the start only a few seconds; the last one read serves and a kept alert goes on', async ({ page, baseURL }) => {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser() }));
  const alertSends: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('action=sendAlertApp')) alertSends.push(new URL(request.url()).pathname);
  });
  server.on('sendAlertApp', () => ({ success: true, alert: { type: 'panic', _id: { $id: 'a1' }, actions: [] } }));
  let hang = false;
  await page.route('**/config.json', (route) => {
    // Left unanswered: the request hangs as on a stalled connection.
    if (hang) return;
    return route.fulfill({ json: { serverUrl: `${baseURL}/elsewhere/api/`, developmentServerUrl: `${baseURL}/elsewhere/api/` } });
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Panic', exact: true }).waitFor();
  // Runs after the first load because localStorage belongs to the app's origin. The seeded id `a1`
  // is the one the scripted reply returns, and `savedAt` counts milliseconds while `startSecond`
  // counts whole seconds: 1700000000900 against 1700000000.
  await page.evaluate(() =>
    localStorage.setItem(
      'halvora.activeAlerts',
      JSON.stringify({ format: 1, savedAt: Date.now(), alerts: [{ type: 'panic', record: { type: 'panic', _id: { $id: 'a1' } }, startSecond: Math.floor(Date.now() / 1000) }] }),
    ),
  );

  hang = true;
  // Attached after the first load, so only errors logged from the stalled start onwards count.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.reload();
  // The longer timeout leaves room for the app's own wait on the hanging file before it sends.
  await expect.poll(() => alertSends, { timeout: 10_000 }).toContain('/elsewhere/api/');
  await expect(page.locator('ion-modal').getByRole('button', { name: 'Minimize' })).toBeVisible();
  await expect.poll(() => errors.some((text) => text.includes('config.json could not be read')), { timeout: 10_000 }).toBe(true);
});

test('with a kept configuration the start waits for no config.json; a newer one serves the next request', async ({ page, baseURL }) => {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser({ childlock: false }) }));
  server.on('sendAlertApp', () => ({ success: true, alert: { type: 'panic', _id: { $id: 'a1' }, actions: [] } }));
  const sent: { action: string; path: string }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const action = url.searchParams.get('action');
    if (action) sent.push({ action, path: url.pathname });
  });
  const settings = (path: string) => ({ serverUrl: `${baseURL}${path}`, developmentServerUrl: `${baseURL}${path}` });
  // Keeps the unanswered route so that the test itself decides when the newer file arrives.
  let held: Route | undefined;
  let hold = false;
  await page.route('**/config.json', (route) => {
    if (!hold) return route.fulfill({ json: settings('/first/api/') });
    held = route;
    return undefined;
  });
  await page.goto('/');
  const panic = page.getByRole('button', { name: 'Panic', exact: true });
  await panic.waitFor();
  await expect.poll(() => sent.map((each) => each.path)).toContain('/first/api/');

  hold = true;
  let configFailed = false;
  // An aborted read would raise this event, so a false flag shows that the request is still
  // pending.
  page.on('requestfailed', (request) => {
    if (request.url().includes('config.json')) configFailed = true;
  });
  // Cleared so that the verification matched after the reload can only come from the new start.
  sent.length = 0;
  await page.reload();
  await expect(panic).toBeVisible();
  // On show while the file is still on its way: the kept configuration served the start.
  expect(held).toBeDefined();
  expect(configFailed).toBe(false);
  await expect.poll(() => sent).toContainEqual({ action: 'verifyApp', path: '/first/api/' });

  await held?.fulfill({ json: settings('/second/api/') });
  // The click has to wait until the new settings are stored; sent earlier, the alert could still
  // go to the first address.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('halvora.config') ?? '')).toContain('/second/api/');
  await panic.click();
  await expect.poll(() => sent).toContainEqual({ action: 'sendAlertApp', path: '/second/api/' });
  // The check before it would also pass if the alert had gone to both servers; this one rules out
  // the old address.
  expect(sent.filter((each) => each.path === '/first/api/').map((each) => each.action)).not.toContain('sendAlertApp');
});
