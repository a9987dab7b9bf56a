/*
 * Sends raw HTTP requests to a test server to pin down how the API answers bad input, oversized
 * bodies, server faults and cross-origin preflights. Most requests go through `raw`, which leaves
 * URL, body and content type to the test, so that malformed requests can be sent. The recurring
 * rule is that a client mistake gets status 200 with `success: false`, and only a fault of the
 * server gets 500. A fresh server is started before each test, which lets one test drop a table
 * and another swap the server for one with different settings.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, startTestServer, type TestServer } from './testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Passing null sends no content type at all, whereas leaving the argument out sends JSON. The body
 * is parsed only when `json()` is called, so a test can look at the status and the raw text first.
 */
async function raw(url: string, payload: string | Buffer | undefined, contentType: string | null = 'application/json') {
  const response = await server.app.inject({ method: 'POST', url, payload, headers: contentType ? { 'content-type': contentType } : {} });
  return { status: response.statusCode, body: response.body, json: () => response.json() };
}
const api = (action: string) => `/api/?action=${action}&module=app`;

describe('bad input to the API', () => {
  // The rows also pin the order of the checks: action and module are judged before the body's
  // content. `constructor` must be unknown although every plain object has such a member, which
  // holds because the actions are kept in a Map. The deep body has 41 levels, the outer object and
  // 40 inside it, against a limit of 32.
  it.each([
    ['an unknown action', api('dropTables'), '{}', "Unknown action 'dropTables'."],
    ['a prototype member as action', api('constructor'), '{}', "Unknown action 'constructor'."],
    ['no action', '/api/?module=app', '{}', 'The request names no action.'],
    ['an unknown module', '/api/?action=verifyApp&module=admin', '{}', "Unknown module 'admin'."],
    ['no module', '/api/?action=verifyApp', '{}', 'The request names no module.'],
    ['markup in the action', api('%3Cscript%3E'), '{}', "Unknown action '&lt;script&gt;'."],
    ['a body that is not JSON', api('verifyApp'), '{"id": ', 'The request body is not valid JSON.'],
    ['a JSON array', api('verifyApp'), '[1,2]', 'The request body must be a JSON object.'],
    ['a JSON text', api('verifyApp'), '"hello"', 'The request body must be a JSON object.'],
    ['an empty body', api('verifyApp'), '', 'The request body is empty; it must be a JSON object.'],
    ['a __proto__ member', api('verifyApp'), '{"id":"x","__proto__":{"admin":true}}', 'The request body is not valid JSON.'],
    ['a missing member', api('verifyApp'), '{"app":{}}', "Invalid request: The request is missing 'id'."],
    ['a wrong-typed member', api('verifyApp'), '{"id":42,"app":{}}', "Invalid request: 'id' must be a text."],
    ['a wrong-typed record', api('registerApp'), '{"id":"d","mobile":"+27821234567","app":[]}', "Invalid request: 'app' must be a JSON object."],
    ['deep nesting', api('saveProfileApp'), `{"user":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`, 'The request body is nested too deeply.'],
  ])('answers %s with success false and a message', async (_label, url, payload, msg) => {
    const response = await raw(url, payload);
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ success: false, msg });
  });

  // A type without a parser is refused through `apiErrorAnswer`, one with a parser by the header
  // check in `answerFor`. Both messages mention JSON, which is what is matched below.
  it.each([
    ['text/plain', '{"id":"x"}'],
    ['application/x-www-form-urlencoded', 'id=x'],
    [null, '{"id":"x"}'],
  ])('answers a body sent as %s with success false', async (type, payload) => {
    const response = await raw(api('verifyApp'), payload, type);
    expect(response.status).toBe(200);
    expect(response.json()).toMatchObject({ success: false, msg: expect.stringMatching(/JSON/) });
  });

  it('refuses a body over 64 KiB, and a picture body over its limit, with success false', async () => {
    // The filler alone is 65,536 characters, exactly the limit, so the members around it push the
    // body over.
    const big = JSON.stringify({ id: 'x', app: {}, filler: 'x'.repeat(64 * 1024) });
    const response = await raw(api('verifyApp'), big);
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ success: false, msg: 'The request is larger than the limit of 64 KiB (2 MiB for a picture).' });

    // 3 MiB of text exceeds even the picture limit of 2 MiB plus 16 KiB. The action in the URL
    // selects the limit, so it is known before the body is read.
    const huge = JSON.stringify({ base64: `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}`, user: 'a'.repeat(24) });
    const refused = await raw(api('saveProfilePic'), huge);
    expect(refused.status).toBe(200);
    expect(refused.json()).toMatchObject({ success: false, msg: expect.stringMatching(/larger than the limit/) });
  });

  it('accepts a picture body between 1 and 2 MiB', async () => {
    const user = await register(server);
    // Base64 turns every 3 bytes into 4 characters, so 1 MiB and 4 bytes become 1,398,108
    // characters, about 1.33 MiB. That is above Fastify's default body limit of 1 MiB, so the test
    // fails if the route loses its own limit.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1024 * 1024)]).toString('base64');
    const answer = await server.call('saveProfilePic', { base64: `data:image/jpeg;base64,${jpeg}`, user: user._id.$id, devicekey: user.devicekey });
    expect(answer).toMatchObject({ success: true });
  });

  it.each(['auth', 'testEmail', 'sendLocation', 'logActivity'])('answers the declared action %s, which has no caller, with success false', async (action) => {
    // `auth` is sent without a module and must still get this answer, so unsupported actions have
    // to be recognised before the module is checked.
    const response = await raw(action === 'auth' ? '/api/?action=auth' : api(action), '{}');
    expect(response.json()).toEqual({ success: false, msg: `The action '${action}' is not supported by this server.` });
  });

  it('answers GET with success false and never leaks a stack trace', async () => {
    const response = await server.app.inject({ method: 'GET', url: api('verifyApp') });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: false, msg: 'The API answers POST requests only.' });
  });

  it('answers a server fault with HTTP 500 and a plain message, without details', async () => {
    // With its table gone, the action fails with a database error. That is not a `ClientError`, so
    // `answerFor` throws it on and it ends as a 500.
    await sql`DROP TABLE users`.execute(server.app.halvora.ctx.db.q);
    const response = await raw(api('verifyApp'), '{"id":"x","app":{}}');
    expect(response.status).toBe(500);
    expect(response.json()).toEqual({ success: false, msg: 'The server could not handle the request. Please try again.' });
    // Looks for the table name, the database's name and the "at " of a stack frame. Any word
    // ending in "at" before a space would match too, so mind this when rewording the message.
    expect(response.body).not.toMatch(/users|sqlite|at /i);
  });

  it('accepts the address without the trailing slash', async () => {
    expect((await raw('/api?action=verifyApp&module=app', '{"id":"x","app":{}}')).json()).toMatchObject({ success: false, msg: 'This phone is not registered.' });
  });
});

describe('CORS', () => {
  // Sends the preflight a browser makes before a cross-origin JSON POST. The tests judge by the
  // allow-origin header alone: without it the browser blocks the call, whatever the status.
  const preflight = (origin: string, url = api('verifyApp')) =>
    server.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it.each(['http://localhost:5173', 'http://127.0.0.1:8100', 'https://localhost', 'capacitor://localhost', 'ionic://localhost'])(
    'allows the API to %s',
    async (origin) => {
      const response = await preflight(origin);
      // The origin itself must come back, not a wildcard.
      expect(response.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('does not allow other origins, nor any origin on the console', async () => {
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // This origin is allowed on the API, so its absence here shows that the permission does not
    // extend to the console.
    expect((await preflight('http://localhost:5173', '/console/api/alerts')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('takes a configured list instead of the defaults', async () => {
    // The server from `beforeEach` is closed by hand because the variable is about to be
    // overwritten. `preflight` and `afterEach` read that variable when they run, so they use the
    // new server.
    await server.close();
    server = await startTestServer({ settings: { corsOrigins: ['https://app.halvora.example'] } });
    expect((await preflight('https://app.halvora.example')).headers['access-control-allow-origin']).toBe('https://app.halvora.example');
    // A default origin must now be refused, which shows that the configured list replaces the
    // defaults instead of extending them.
    expect((await preflight('http://localhost:5173')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
