/*
 * Checks the operator side of the server through HTTP requests injected into a real app: sign-in
 * and sessions, the PIN outbox, notifications and actions, the map settings, the served app and
 * the file modes on disk. Tests share the variable `server`, which is started afresh before each
 * test and closed after it. A test that needs other settings closes that server and puts its own
 * in the same variable, so the closing hook still finds the one that is running. Tests about
 * restarts and file modes start further servers on a temporary directory and remove it themselves.
 * Time is moved by hand with `server.advance`, not waited for.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { register, startTestServer, TOKEN, verifiedUser, type TestServer } from '../testing.js';
import { OperatorStore } from '../db/operators.js';
import { createOperatorAuth } from './auth.js';
import { testEngine } from '../db/testDatabase.js';

let server: TestServer;
// A new server for each test keeps alerts, sessions and failed sign-in counts from one test out of
// the next. Without it the wrong tokens sent in one test could block the sign-in of another.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Injected requests do not follow redirects, so a test reads the 303 and its `location` directly.
 * No Origin is needed here, because `originRefusal` lets GET through before it looks at one.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });
/** The origin of the server's own pages as the injected requests address it. */
const OWN_ORIGIN = 'http://localhost:80';

describe('operator access', () => {
  it.each(['/console/api/alerts', '/outbox/pins.json'])('refuses %s without the token', async (url) => {
    expect((await get(url)).statusCode).toBe(401);
    // A wrong Bearer token also counts as a failed sign-in for the address. One failure is not
    // enough to block it, so the right token still passes on the next line.
    expect((await get(url, { authorization: 'Bearer wrong' })).statusCode).toBe(401);
    expect((await get(url, { authorization: `Bearer ${TOKEN}` })).statusCode).toBe(200);
  });

  it('refuses the JSON posts without the token', async () => {
    // With the server's own origin the posts get past `originRefusal`, which would answer 403 to a
    // request that has neither an origin nor a Bearer header. The 401 is then about the missing
    // sign-in alone.
    const headers = { origin: OWN_ORIGIN };
    const a = await server.app.inject({ method: 'POST', url: '/console/api/notifications', headers, payload: { mobile: '+27821234567', title: 't', text: 't' } });
    expect(a.statusCode).toBe(401);
    // No alert has this id, yet the answer is 401 and not 404: a caller who is not signed in
    // learns nothing about which alerts exist.
    const b = await server.app.inject({ method: 'POST', url: `/console/api/alerts/${'a'.repeat(24)}/actions`, headers, payload: { text: 'x' } });
    expect(b.statusCode).toBe(401);
  });

  it.each(['/console/', '/outbox/'])('sends %s to the sign-in page without the token', async (path) => {
    const response = await get(path);
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe(`/console/login?next=${encodeURIComponent(path)}`);
  });

  it('takes ?token= once, sets an HttpOnly cookie and leads to the clean address', async () => {
    const response = await get(`/console/?token=${TOKEN}`);
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe('/console/');
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // `Set-Cookie` carries the pair first and its attributes after it, so the part before the
    // first `;` is what a browser would send back.
    const page = await get('/console/', { cookie: cookie.split(';')[0] });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Open alerts');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // The same session opens the outbox as well, since the cookie is set with `Path=/`.
    expect((await get('/outbox/', { cookie: cookie.split(';')[0] })).body).toContain('PIN outbox');
    expect((await get('/console/?token=wrong')).headers.location).toMatch(/failed=1/);
  });

  it('signs in through the form, and only to its own pages', async () => {
    const form = (body: string) =>
      server.app.inject({ method: 'POST', url: '/console/login', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', origin: OWN_ORIGIN } });
    const ok = await form(`token=${TOKEN}&next=%2Foutbox%2F`);
    expect(ok.headers.location).toBe('/outbox/');
    expect(ok.headers['set-cookie']).toBeDefined();
    // The token is right, so the sign-in succeeds, but a `next` that leads to another host is
    // dropped for the console's own page. Otherwise a link to the sign-in form could send the
    // operator anywhere afterwards.
    expect((await form(`token=${TOKEN}&next=https%3A%2F%2Fevil.example`)).headers.location).toBe('/console/');
    const bad = await form('token=nope');
    expect(bad.headers.location).toMatch(/failed=1/);
    expect(bad.headers['set-cookie']).toBeUndefined();
  });

  it('makes a token once, keeps it in DATA_DIR/console-token and reuses it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvora-token-'));
    try {
      const first = await startTestServer({ dataDir, settings: { consoleToken: '' } });
      const token = first.app.halvora.consoleToken;
      expect(token.created).toBe(true);
      // The token is 24 random bytes in base64url, four characters for every three bytes, which
      // makes 32 characters.
      expect(token.token.length).toBeGreaterThanOrEqual(32);
      // The file ends in a line break that is not part of the token. `loadConsoleToken` trims it
      // on reading too, or the token would differ after a restart.
      expect(readFileSync(join(dataDir, 'console-token'), 'utf8').trim()).toBe(token.token);
      // The mask keeps only the bits for group and others: 0o600 & 0o077 is 0, while a file
      // readable by others, 0o644, would leave 0o044.
      expect(statSync(join(dataDir, 'console-token')).mode & 0o077).toBe(0);
      const user = await register(first);
      // The first server lets go of the directory before the second one opens the same database
      // and token file.
      await first.close();
      const second = await startTestServer({ dataDir, settings: { consoleToken: '' } });
      expect(second.app.halvora.consoleToken).toMatchObject({ created: false, token: token.token });
      // The database was kept as well.
      expect((await second.call('getMessages', { user: user._id.$id, devicekey: user.devicekey })).notifications).toHaveLength(1);
      await second.close();
    } finally {
      // Runs even when an expectation above fails, so no temporary directory is left behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('outbox', () => {
  it('lists the PINs newest first and filters them by address', async () => {
    const one = await register(server, '+27820000001');
    const two = await register(server, '+27820000002');
    await server.call('verifyEmailApp', { user: { ...one, email: 'one@example.com' }, app: {} });
    // Puts one second between the two PINs. With equal times, "newest first" would have nothing to
    // sort by.
    server.advance(1000);
    await server.call('verifyEmailApp', { user: { ...two, email: 'two@example.com' }, app: {} });
    const { json } = await server.operator({ method: 'GET', url: '/outbox/pins.json' });
    // `toEqual` compares the order too: the second address, one second later, must come first. The
    // PINs are random, so only their form of five digits is checked.
    expect(json).toEqual([
      { to: 'two@example.com', pin: expect.stringMatching(/^\d{5}$/), purpose: 'email', createdAt: '2026-03-02T08:00:01.000Z' },
      { to: 'one@example.com', pin: expect.stringMatching(/^\d{5}$/), purpose: 'email', createdAt: '2026-03-02T08:00:00.000Z' },
    ]);
    const filtered = await server.operator({ method: 'GET', url: '/outbox/pins.json?to=one%40example.com' });
    expect(filtered.json).toHaveLength(1);
    // One log line per PIN, two in all; the filtered and unfiltered reads of the outbox add none.
    expect(server.logs.filter((l) => /PIN for (one|two)@example.com sent/.test(l))).toHaveLength(2);
  });
});

describe('console endpoints', () => {
  it('posts a notification to a subscriber by mobile number, as text', async () => {
    const user = await verifiedUser(server);
    // The mobile number is written with spaces, as an operator might type it, and must still find
    // the subscriber.
    const posted = await server.operator({
      method: 'POST',
      url: '/console/api/notifications',
      payload: { mobile: '+27 82 123 4567', title: 'Check-in', text: '<script>alert(1)</script> Are you safe?' },
    });
    expect(posted.json).toMatchObject({ success: true, userId: user._id.$id });
    // The first entry is the newest, so this is the message just posted and not one the subscriber
    // had before. Its markup comes back character for character, neither stripped nor escaped,
    // which leaves the escaping to whatever displays it.
    const [latest] = (await server.call('getMessages', { user: user._id.$id, devicekey: user.devicekey })).notifications;
    expect(latest).toMatchObject({ title: 'Check-in', text: '<script>alert(1)</script> Are you safe?' });
  });

  it.each([
    [{ title: 't', text: 't' }, 400],
    [{ mobile: '+27000000000', title: 't', text: 't' }, 404],
    [{ mobile: '+27821234567', title: '', text: 't' }, 400],
    [{ mobile: '+27821234567', title: 5, text: 't' }, 400],
  ])('refuses the notification %j', async (payload, status) => {
    // A subscriber exists in every row, so the refusals do not simply come from an empty database.
    // Malformed input, such as a missing mobile or a number as title, gives 400; a well-formed
    // number that belongs to nobody gives 404.
    await register(server);
    expect((await server.operator({ method: 'POST', url: '/console/api/notifications', payload })).status).toBe(status);
  });

  it('refuses an action for an unknown or closed alert and an empty text', async () => {
    const user = await verifiedUser(server);
    const alert = (await server.call('sendAlertApp', { user, alert: { type: 'panic' }, position: {} })).alert;
    const add = (id: string, text: unknown) => server.operator({ method: 'POST', url: `/console/api/alerts/${id}/actions`, payload: { text } });
    expect((await add('b'.repeat(24), 'x')).status).toBe(404);
    expect((await add('../../etc', 'x')).status).toBe(404);
    expect((await add(alert._id.$id, '')).status).toBe(400);
    expect((await add(alert._id.$id, 7)).status).toBe(400);
    // The same call that raised the alert closes it, when it gets the alert back with `dismiss`
    // set. The spread keeps the id, which ties the call to the existing alert.
    await server.call('sendAlertApp', { user, alert: { ...alert, dismiss: true }, position: {} });
    // A closed alert is still known, so the answer is 409 for a conflict with its state, unlike
    // the 404 for an id that was never given out.
    expect((await add(alert._id.$id, 'x')).status).toBe(409);
    const closed = await server.operator({ method: 'GET', url: '/console/api/alerts?include=closed' });
    expect(closed.json.alerts[0]).toMatchObject({ status: 'closed', closedAt: expect.any(String) });
  });
});

describe('console page and map', () => {
  const bearer = { authorization: `Bearer ${TOKEN}` };
  // Takes the `img-src` part of the policy up to the next `;`. If the directive were absent the
  // result would be undefined, and the comparisons below would fail instead of passing by
  // accident.
  const imgSrc = async () => /img-src ([^;]*)/.exec(String((await get('/console/', bearer)).headers['content-security-policy']))?.[1];

  it('serves Leaflet from the project and draws without tiles when the map account is not set', async () => {
    // Fetched without a token: the library's files are served to anyone, unlike the configuration
    // below, which is requested with the Bearer header.
    const script = await get('/console/vendor/leaflet.js');
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(script.body).toContain('Leaflet');
    expect((await get('/console/vendor/images/layers.png')).statusCode).toBe(200);
    // A path that climbs out of the vendor directory must not reach the server's own sources.
    expect((await get('/console/vendor/../app.ts')).statusCode).toBe(404);
    expect((await get('/console/api/config', bearer)).json()).toMatchObject({ success: true, tiles: null });
    expect(await imgSrc()).toBe("'self'");
  });

  it("takes the tile layer from the server's map settings, and admits only the tile hosts", async () => {
    await server.close();
    // The `&` in the code is there on purpose. It must arrive as `%26` in the tile address; left
    // as it is, it would end the parameter, giving `app_code=d` and a stray `f`.
    server = await startTestServer({ settings: { mapAppId: 'abc', mapAppCode: 'd&f' } });
    const { tiles } = (await get('/console/api/config', bearer)).json();
    expect(tiles.url).toBe('https://{s}.base.maps.api.here.com/maptile/2.1/maptile/newest/normal.day/{z}/{x}/{y}/256/png8?app_id=abc&app_code=d%26f');
    // The map library replaces `{s}` in the tile address with a subdomain, and a policy has no
    // such placeholder, so each of the four hosts is named. A host missing here would have its
    // tiles blocked by the browser.
    expect(await imgSrc()).toBe("'self' https://1.base.maps.api.here.com https://2.base.maps.api.here.com https://3.base.maps.api.here.com https://4.base.maps.api.here.com");
  });
});

describe('app, config.json and /ip', () => {
  it('serves config.json from the settings', async () => {
    await server.close();
    server = await startTestServer({ settings: { mapAppId: 'abc', mapAppCode: 'def-ghi', makerUrl: 'https://maker.example', controlRoomNumber: '+27105550100' } });
    // `toEqual` fails on extra keys too, so a setting that slipped into this public answer would
    // be noticed.
    expect((await get('/config.json')).json()).toEqual({
      serverUrl: '/api/',
      developmentServerUrl: '/api/',
      ipLookupUrl: '/ip',
      mapAppId: 'abc',
      mapAppCode: 'def-ghi',
      makerUrl: 'https://maker.example',
      controlRoomNumber: '+27105550100',
    });
  });

  it('answers the IP-to-country lookup with the configured country', async () => {
    expect((await get('/ip')).json()).toEqual({ country: 'za' });
    await server.close();
    server = await startTestServer({ settings: { ipCountry: 'gb' } });
    expect((await get('/ip')).json()).toEqual({ country: 'gb' });
  });

  it('serves the built app with a fallback to index.html for history paths', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'halvora-dist-'));
    const { writeFileSync, mkdirSync } = await import('node:fs');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // A built app can bring its own `config.json`. This one has a different `serverUrl`, so that
    // the check below can tell which of the two is served.
    writeFileSync(join(dist, 'config.json'), '{"serverUrl":"https://stale.example"}');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
    await server.close();
    server = await startTestServer({ distDir: dist });
    try {
      expect((await get('/')).body).toContain('<title>app</title>');
      expect((await get('/assets/main.js')).body).toBe('console.log(1)');
      for (const path of ['/alerts', '/profile/medical']) {
        const response = await get(path, { accept: 'text/html' });
        expect(response.statusCode).toBe(200);
        expect(response.body).toContain('<title>app</title>');
      }
      // A missing asset stays a 404. The fallback to `index.html` would hand the browser HTML
      // where it asked for a script.
      expect((await get('/assets/missing.js')).statusCode).toBe(404);
      // The answer made from the settings wins over the file in the built app.
      expect((await get('/config.json')).json().serverUrl).toBe('/api/');
      // The console keeps its own route and redirects to sign-in; the app's fallback does not
      // swallow it.
      expect((await get('/console/')).statusCode).toBe(303);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('answers 404 without the app built', async () => {
    expect((await get('/alerts')).statusCode).toBe(404);
  });
});

describe('operator sessions and requests from other pages', () => {
  // Opens a new session on each call and returns only the `name=value` pair, ready to be sent as a
  // `cookie` header.
  const signIn = async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/console/login',
      payload: `token=${TOKEN}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: OWN_ORIGIN },
    });
    return String(response.headers['set-cookie']).split(';')[0];
  };

  it("takes the sign-in form of the console's own page, which a browser sends with Origin null", async () => {
    // `null` is the literal text a browser sends, not a missing header. It is accepted only
    // together with `same-origin`; the same pair with `same-site` is refused further down.
    const response = await server.app.inject({
      method: 'POST',
      url: '/console/login',
      payload: `token=${TOKEN}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null', 'sec-fetch-site': 'same-origin' },
    });
    expect(response.statusCode).toBe(303);
    expect(response.headers['set-cookie']).toBeDefined();
  });

  it('keeps a random session id in the cookie, never the token, and sign-out ends that session', async () => {
    const cookie = await signIn();
    // The id is 32 random bytes, which base64url writes as 43 characters, so the minimum of 40
    // leaves a little room.
    expect(cookie).toMatch(/^halvora_console=[A-Za-z0-9_-]{40,}$/);
    expect(cookie).not.toContain(TOKEN);
    expect((await get('/console/api/alerts', { cookie })).statusCode).toBe(200);
    // A cookie holding the token itself opens nothing.
    expect((await get('/console/api/alerts', { cookie: `halvora_console=${TOKEN}` })).statusCode).toBe(401);
    const out = await server.app.inject({ method: 'POST', url: '/console/logout', headers: { cookie, origin: OWN_ORIGIN } });
    expect(out.headers['set-cookie']).toMatch(/Max-Age=0/);
    // The old cookie is sent again on purpose. It fails because the session was ended on the
    // server; clearing the browser's cookie alone would leave a copy of it working.
    expect((await get('/console/api/alerts', { cookie })).statusCode).toBe(401);
  });

  it('limits wrong sign-ins per address; the right token waits too, until the block ends', async () => {
    // `remoteAddress` becomes `request.ip`, the key under which wrong sign-ins are counted.
    const attempt = (token: string, remoteAddress = '203.0.113.9') =>
      server.app.inject({
        method: 'POST',
        url: '/console/login',
        remoteAddress,
        payload: `token=${encodeURIComponent(token)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: OWN_ORIGIN },
      });
    // After six wrong guesses the address is blocked, so the seventh attempt fails although its
    // token is right. A blocked sign-in leads to `failed=1` just as a wrong one does, and the
    // missing cookie shows that no session was opened.
    for (let i = 0; i < 6; i++) expect((await attempt(`guess-${i}`)).headers.location).toMatch(/failed=1/);
    const blocked = await attempt(TOKEN);
    expect(blocked.headers.location).toMatch(/failed=1/);
    expect(blocked.headers['set-cookie']).toBeUndefined();
    // This request comes from the default address of injected requests, which has no failures, so
    // the block does not reach it.
    expect((await get(`/console/?token=${TOKEN}`, {})).headers.location).toBe('/console/');
    // Moves the server's clock past the block, two minutes on, after which the same address signs
    // in again.
    server.advance(2 * 60 * 1000);
    expect((await attempt(TOKEN)).headers['set-cookie']).toBeDefined();
  });

  it('refuses a form on another page of the same host posting with the session cookie, and nothing is posted', async () => {
    const user = await verifiedUser(server);
    const cookie = await signIn();
    // The subscriber may already have messages, so the end of the test compares with this count
    // and not with a fixed number.
    const before = (await server.call('getMessages', { user: user._id.$id, devicekey: user.devicekey })).notifications.length;
    const forms = [
      // A plain HTML form from another port: urlencoded, the other page's origin.
      { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:9000' },
      { 'content-type': 'text/plain', origin: 'http://localhost:9000' },
      // A script on another page that managed JSON still shows its own origin.
      { 'content-type': 'application/json', origin: 'http://127.0.0.1:9000' },
      // No origin at all, with only the cookie.
      { 'content-type': 'application/json' },
      // A page that hides its origin, on another port of the same host.
      { 'content-type': 'application/json', origin: 'null', 'sec-fetch-site': 'same-site' },
    ];
    // The router decodes the path, so every spelling of it reaches the same route and must be guarded.
    const spellings = ['/console/api/notifications', '/%63onsole/api/notifications', '/console/%61pi/notification%73'];
    // Three spellings times five header sets make 15 posts. `%63`, `%61` and `%73` are the letters
    // c, a and s, so all three name the same route. The cookie is valid and the JSON bodies are
    // complete, which leaves the origin as the reason for each 403.
    for (const url of spellings) {
      for (const headers of forms) {
        const response = await server.app.inject({
          method: 'POST',
          url,
          headers: { ...headers, cookie },
          payload: headers['content-type'] === 'application/json' ? JSON.stringify({ userId: user._id.$id, title: 'x', text: 'x' }) : `userId=${user._id.$id}&title=x&text=x`,
        });
        // 403 is expected for the wrong content types as well, because `originRefusal` checks the
        // origin before the type. The second argument names the failing combination.
        expect(response.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(403);
      }
    }
    // The console's own page in JSON is accepted; its own page in anything else is not.
    const own = (contentType: string, url = '/console/api/notifications') =>
      server.app.inject({
        method: 'POST',
        url,
        headers: { cookie, origin: OWN_ORIGIN, 'content-type': contentType },
        payload: contentType === 'application/json' ? JSON.stringify({ userId: user._id.$id, title: 'x', text: 'x' }) : 'x',
      });
    // From the console's own page the origin passes, so now the content type decides. The encoded
    // spellings get 415 too, since the check reads the matched route and not the raw address.
    for (const url of spellings) expect((await own('text/plain', url)).statusCode, url).toBe(415);
    expect((await own('application/json')).statusCode).toBe(200);
    // Of 19 posts, 15 were refused with 403 and three with 415, so exactly one message may have
    // been added. A refusal that still stored its message would show here.
    expect((await server.call('getMessages', { user: user._id.$id, devicekey: user.devicekey })).notifications.length).toBe(before + 1);
  });
});

describe('the session cookie over https', () => {
  it.each([
    ['https', true],
    ['http', false],
  ])('is Secure when the request came over %s: %s', async (protocol, secure) => {
    const ctx = server.app.halvora.ctx;
    // Built by hand because the protocol must be chosen per row. It uses the running server's
    // database and limits, so the session is really stored.
    const auth = createOperatorAuth(new OperatorStore(ctx.db, ctx.now), TOKEN, { bySource: ctx.limits.loginsBySource, byName: ctx.limits.loginsByName });
    const headers: Record<string, string> = {};
    // Holds only what a sign-in by token needs: the address for the limit and the protocol for the
    // cookie.
    const request = { protocol, ip: '192.0.2.1', headers: {} } as unknown as FastifyRequest;
    const reply = { header: (name: string, value: string) => void (headers[name] = value) } as unknown as FastifyReply;
    expect((await auth.signIn(request, reply, { token: TOKEN })).result).toBe('signed-in');
    expect(headers['set-cookie'].includes('; Secure')).toBe(secure);
  });
});

describe('data at rest', () => {
  it('creates DATA_DIR 0700 with the database, its journal, the PIN secret and the token 0600', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'halvora-modes-'));
    // The directory does not exist yet, so the server has to create it. `mkdtempSync` makes its
    // own directory 0700 already, and checking that one would prove nothing about the server.
    const dataDir = join(parent, 'data');
    try {
      const fresh = await startTestServer({ dataDir, settings: { consoleToken: '' } });
      // Writes to the database so that its journal files exist. The modes are read before the
      // server closes, because SQLite normally removes these files with the last connection.
      await register(fresh);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      // Another engine keeps no database file here, so only the PIN secret and the token remain to
      // be checked.
      const database = testEngine() === 'sqlite' ? ['halvora.sqlite', 'halvora.sqlite-wal', 'halvora.sqlite-shm'] : [];
      for (const name of [...database, 'pin-secret', 'console-token']) {
        // `mode` also holds the file type: 0o100600 & 0o777 leaves 0o600.
        expect(statSync(join(dataDir, name)).mode & 0o777, name).toBe(0o600);
      }
      await fresh.close();
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it.skipIf(testEngine() !== 'sqlite')('tightens a data directory an older start left readable by others', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvora-old-'));
    try {
      const first = await startTestServer({ dataDir });
      await first.close();
      // Loosens what the first start made, so that others can read the directory and the database.
      // A mode given at creation has no effect on a file that already exists, so the second start
      // has to change both explicitly.
      chmodSync(dataDir, 0o755);
      chmodSync(join(dataDir, 'halvora.sqlite'), 0o644);
      const again = await startTestServer({ dataDir });
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dataDir, 'halvora.sqlite')).mode & 0o777).toBe(0o600);
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
