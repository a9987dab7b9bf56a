/*
 * Drives the API client against a real HTTP server on the loopback address, so the assertions see
 * the requests that truly arrive. A test usually builds a client with api(), sends through send(),
 * and then checks the recorded requests or the completion that ran. The server is shared by the
 * whole file, while the root state, the recorded requests and the standing reply are renewed
 * before each test. A test that needs another reply must therefore set it before it sends.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRootState, type RootState } from '../rootState';
import type { UserRecord } from '../records';
import { createApiService } from './apiService';
import type { ApiService } from './types';
import { startTestServer, type Reply } from './testServer';

/**
 * The failure completion gets no argument, so a bare word is enough to stand for it.
 */
type Result = { answer: Record<string, unknown> } | 'failure';

let server: Awaited<ReturnType<typeof startTestServer>>;
let rootState: RootState;

/**
 * The tests send this record in its different user forms; its passphrase is also the text the
 * logging test searches for.
 */
const verified: UserRecord = { _id: { $id: '5f1a' }, name: 'Thandi', mobile: '+27821234567', passphrase: 'blue heron' };

/**
 * Creating a client writes to the shared root state: `development` becomes false and `ajaxUrl` the
 * production address. A test that wants the development address must switch to it after this call.
 */
function api(options: { timeoutMs?: number; productionUrl?: string } = {}): ApiService {
  return createApiService({
    rootState,
    fetch,
    timeoutMs: options.timeoutMs ?? 10000,
    productionUrl: options.productionUrl ?? server.url,
    developmentUrl: `${server.url}dev/`,
  });
}

/** Sends one request and resolves with whichever completion ran first. */
function send<K extends keyof ApiService>(client: ApiService, action: K, body: Parameters<ApiService[K]>[0]): Promise<Result> {
  // A request the client drops runs no completion, so this promise would never settle. Tests that
  // expect silence call the client directly with spies instead. A second completion would also go
  // unnoticed here, because a promise settles once.
  return new Promise((resolve) => {
    const call = client[action] as (b: typeof body, answer: (a: Record<string, unknown>) => void, failure: () => void) => void;
    call(body, (answer) => resolve({ answer }), () => resolve('failure'));
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  rootState = createRootState({ isAndroid: () => false });
  // Emptied in place because the request handler pushes into this very array; assigning a new one
  // would leave the tests looking at a list that stays empty.
  server.seen.length = 0;
  server.answerWith({ contentType: 'application/json', body: '{"success":true}' });
  // The client warns about each failed request, which many of these tests provoke on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('request form', () => {
  it.each<[keyof ApiService, string]>([
    ['verifyApp', '/?action=verifyApp&module=app'],
    ['getLookupApp', '/?action=getLookupApp&module=app'],
    ['auth', '/?action=auth'],
  ])('%s posts JSON to the root path with query %s', async (action, url) => {
    await send(api(), action, {} as never);
    // Comparing the whole list also proves that exactly one request went out.
    expect(server.seen).toEqual([{ method: 'POST', url, contentType: 'application/json', body: '{}' }]);
  });

  it('keeps the path of the base address and replaces its query', async () => {
    // The base address brings its own path, query and fragment. Only the path `/api/` may survive:
    // `stale=1` gives way to the action's query and `#x` is cleared.
    await send(api({ productionUrl: `${server.url}api/?stale=1#x` }), 'getCompanyTerms', { id: 'c1' });
    expect(server.seen[0].url).toBe('/api/?action=getCompanyTerms&module=app');
  });

  it('sets development false and the production address at creation, and follows the development switch', async () => {
    // Set to true beforehand so that finding false afterwards proves the creation of the client
    // reset it.
    rootState.development = true;
    const client = api();
    expect([rootState.development, rootState.ajaxUrl]).toEqual([false, server.url]);
    rootState.development = true;
    // No tick is awaited here: the client's watcher runs with flush `sync`, so the address has to
    // change within the assignment above.
    expect(rootState.ajaxUrl).toBe(`${server.url}dev/`);
    await send(client, 'getCompanyTerms', { id: 'c1' });
    expect(server.seen[0].url).toBe('/dev/?action=getCompanyTerms&module=app');
  });

  it('leaves absent members out: the empty app record goes, pushNotify never does', async () => {
    await send(api(), 'registerApp', { id: 'device-1', mobile: '+27821234567', app: rootState.app, pushNotify: rootState.pushNotify });
    // Compared as text, so the order of the members counts as well.
    expect(server.seen[0].body).toBe('{"id":"device-1","mobile":"+27821234567","app":{}}');
  });

  it('sends nested records whole with their times as ISO 8601 UTC texts with milliseconds', async () => {
    // Undefined members sit at two depths, `dismiss` in the alert and `badge` in the officer, and
    // both must vanish. Months count from zero in Date.UTC, so 4 is May and the expected text
    // reads 2016-05-02.
    const alert = {
      type: 'panic' as const,
      dismiss: undefined,
      actions: [{ action: '<b>Dispatched</b>', timestamp: new Date(Date.UTC(2016, 4, 2, 10, 15, 30)), officer: { name: 'K', badge: undefined } }],
    };
    await send(api(), 'sendAlertApp', { user: verified, alert, position: {} });
    expect(JSON.parse(server.seen[0].body)).toEqual({
      user: verified,
      alert: { type: 'panic', actions: [{ action: '<b>Dispatched</b>', timestamp: '2016-05-02T10:15:30.000Z', officer: { name: 'K' } }] },
      position: {},
    });
  });
});

describe('forms of user', () => {
  const message = { _id: { $id: 'm1' }, title: 'Hi' };
  const keyed: UserRecord = { ...verified, devicekey: 'k-1' };
  // Each row gives the body handed to the client and the body expected on the wire. For an
  // identifier form the device key moves out of the record: `getProfilePic` with the keyed user
  // sends `5f1a` and, beside it, `k-1`. Before verification the object form yields an undefined
  // `user`, which JSON leaves out, so the rest of the body still goes; the text form drops the
  // request instead.
  it.each<[string, UserRecord, keyof ApiService, Record<string, unknown>, Record<string, unknown>]>([
    ['whole record', verified, 'saveProfileApp', { user: verified }, { user: verified }],
    ['identifier object', verified, 'updateMessage', { user: verified, message, action: 'read' }, { user: { $id: '5f1a' }, message, action: 'read' }],
    ['identifier text', verified, 'getMessages', { user: verified }, { user: '5f1a' }],
    ['identifier object with the device key beside it', keyed, 'saveAppDetails', { user: keyed, app: {} }, { user: { $id: '5f1a' }, devicekey: 'k-1', app: {} }],
    ['identifier text with the device key beside it', keyed, 'getProfilePic', { user: keyed }, { user: '5f1a', devicekey: 'k-1' }],
    ['whole record before verification', {}, 'saveProfileApp', { user: {} }, { user: {} }],
    ['identifier object before verification', {}, 'updateMessage', { user: {}, message, action: 'trash', all: true }, { message, action: 'trash', all: true }],
  ])('%s', async (_name, _user, action, body, sent) => {
    await send(api(), action, body as never);
    expect(JSON.parse(server.seen[0].body)).toEqual(sent);
  });

  // An empty identifier counts as missing, so both rows make shapeBody return undefined and the
  // operation ends before any fetch.
  it.each<[string, UserRecord]>([
    ['before verification', {}],
    ['with an empty identifier', { _id: { $id: '' } }],
  ])('sends nothing and runs no completion when the identifier text cannot be formed (%s)', async (_name, user) => {
    const answer = vi.fn();
    const failure = vi.fn();
    api().getMessages({ user }, answer, failure);
    // Nothing signals that a request was not sent, so the test allows time for a wrong one to
    // arrive.
    await wait(100);
    expect(server.seen).toEqual([]);
    expect(answer).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });
});

describe('answer handling', () => {
  // The rows follow the order of the checks in readAnswer: status, then the parsed value, then the
  // media type. The text `"x"` parses to a string, so as text/plain it becomes an answer without
  // members, while the number 42 declared as JSON is a failure. An answer with `success` false is
  // still an answer. The empty reply `{}` sends status 200 with neither body nor content type.
  it.each<[string, Reply, Result]>([
    ['a JSON object', { contentType: 'application/json; charset=utf-8', body: '{"success":false,"msg":"No"}' }, { answer: { success: false, msg: 'No' } }],
    ['a JSON object sent as text/html', { contentType: 'text/html', body: '{"success":true}' }, { answer: { success: true } }],
    ['plain text', { contentType: 'text/plain', body: 'OK' }, { answer: {} }],
    ['an empty body', {}, { answer: {} }],
    ['a JSON text without JSON media type', { contentType: 'text/plain', body: '"x"' }, { answer: {} }],
    ['status 500 with a JSON object', { status: 500, contentType: 'application/json', body: '{"success":true}' }, 'failure'],
    ['status 404 with HTML', { status: 404, contentType: 'text/html', body: '<h1>Not found</h1>' }, 'failure'],
    ['a JSON array', { contentType: 'application/json', body: '[{"success":true}]' }, 'failure'],
    ['a JSON array without JSON media type', { contentType: 'text/plain', body: '[]' }, 'failure'],
    ['broken JSON with JSON media type', { contentType: 'application/json', body: '{"success":tr' }, 'failure'],
    ['an empty body with JSON media type', { contentType: 'application/json', body: '' }, 'failure'],
    ['JSON null with JSON media type', { contentType: 'application/json', body: 'null' }, 'failure'],
    ['a JSON number with JSON media type', { contentType: 'application/json', body: '42' }, 'failure'],
  ])('%s', async (_name, reply, expected) => {
    server.answerWith(reply);
    expect(await send(api(), 'verifyApp', { id: 'device-1', app: {} })).toEqual(expected);
  });

  it('fails on a network error', async () => {
    // Starting and closing a server yields an address with a valid port on which nothing listens
    // any more, so the connection is refused.
    const closed = await startTestServer();
    await closed.close();
    const client = api({ productionUrl: closed.url });
    expect(await send(client, 'verifyApp', { id: 'device-1', app: {} })).toBe('failure');
  });

  it('fails, without throwing into the caller, when fetch throws at once', async () => {
    // This throws before any promise exists. The client calls fetch inside a promise executor,
    // which turns the throw into a rejection and so into the ordinary failure path.
    const throwing: typeof fetch = () => {
      throw new TypeError('bad request init');
    };
    const client = createApiService({ rootState, fetch: throwing, timeoutMs: 10000, productionUrl: server.url, developmentUrl: server.url });
    expect(await send(client, 'verifyApp', { id: 'device-1', app: {} })).toBe('failure');
  });

  // The second fetch lets the late answer through, as a platform that cannot abort would.
  it.each<[string, typeof fetch]>([
    ['an aborting fetch', fetch],
    ['a fetch that ignores the abort', (input, init) => fetch(input, { ...init, signal: undefined })],
  ])('fails after the time-out and drops the answer that comes later (%s)', async (_name, fetcher) => {
    // The reply takes 400 ms against a limit of 200 ms, so the time-out has to win and the reply
    // is still due afterwards.
    server.answerWith({ contentType: 'application/json', body: '{"success":true}', delayMs: 400 });
    const answer = vi.fn();
    const failure = vi.fn();
    const started = Date.now();
    const client = createApiService({ rootState, fetch: fetcher, timeoutMs: 200, productionUrl: server.url, developmentUrl: server.url });
    client.verifyApp({ id: 'device-1', app: {} }, answer, failure);
    await vi.waitFor(() => expect(failure).toHaveBeenCalledOnce(), { timeout: 1000, interval: 10 });
    // The 10 ms below the limit leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // Failure comes at about 200 ms, so this wait ends near 600 ms, well after the late answer was
    // due at 400 ms.
    await wait(400);
    expect(answer).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledOnce();
  });

  it('ends silently when no failure completion is given', async () => {
    server.answerWith({ status: 503 });
    const answer = vi.fn();
    api().sendAlertApp({ user: verified, alert: { type: 'panic' }, position: {} }, answer);
    // Without a completion to await, the arrival of the request is the first sign of progress; the
    // wait after it gives the client time to handle the 503.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1));
    await wait(100);
    expect(answer).not.toHaveBeenCalled();
  });

  it('logs a completion that throws and does not run the failure completion after it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The listener belongs to the whole process, so the `finally` block must take it off again
    // even when an assertion fails.
    process.on('unhandledRejection', onRejection);
    const failure = vi.fn();
    const answer = vi.fn(() => {
      throw new Error('screen gone');
    });
    try {
      api().verifyApp({ id: 'device-1', app: {} }, answer, failure);
      await vi.waitFor(() => expect(error).toHaveBeenCalled());
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // list may be checked only after a pause.
      await wait(50);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    expect(answer).toHaveBeenCalledOnce();
    expect(failure).not.toHaveBeenCalled();
    expect(rejections).toEqual([]);
  });

  it('never logs the body', async () => {
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log'), vi.spyOn(console, 'info')];
    for (const spy of logged) spy.mockImplementation(() => undefined);
    server.answerWith({ status: 500 });
    await send(api(), 'saveProfileApp', { user: verified });
    const text = JSON.stringify(logged.flatMap((spy) => spy.mock.calls));
    expect(text).not.toContain('blue heron');
    // Index 1 is the `warn` spy. Its call proves that the failure was logged at all; without it,
    // silence would satisfy the check above.
    expect(logged[1]).toHaveBeenCalled();
  });
});
