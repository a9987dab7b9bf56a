// Named operators: the supervisor adds them, each signs in with a name and password, every action is
// recorded with the name, and a session ends as soon as its credential does. Also the console's
// robustness against a stored row it cannot show whole.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TOKEN, verifiedUser, type Json, type TestServer } from '../testing.js';
import { openStream } from './stream.testing.js';
import { testEngine } from '../db/testDatabase.js';

let server: TestServer;
beforeEach(async () => {
  // Before the server starts, so that the intervals it sets are fake ones and fire only on
  // vi.advanceTimersByTime. The server's own clock is separate and moves with server.advance.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
  vi.useRealTimers();
});

/**
 * The origin a browser on the console's own pages would send; inject uses the same host by
 * default.
 */
const OWN = { origin: 'http://localhost:80' };
const PASSWORD = 'correct horse battery';

/**
 * Goes through the supervisor's access and hands back the status, so a test can look at a refused
 * add as well.
 */
async function addOperator(name: string, password = PASSWORD) {
  return server.operator({ method: 'POST', url: '/console/api/operators', payload: { name, password } });
}

/** Signs in through the form; answers the session cookie, or the redirect when refused. */
async function signIn(name: string, password = PASSWORD, remoteAddress = '127.0.0.1') {
  // remoteAddress sets the address the sign-in seems to come from, which the back-off counts by.
  const response = await server.app.inject({
    method: 'POST',
    url: '/console/login',
    remoteAddress,
    payload: `name=${encodeURIComponent(name)}&password=${encodeURIComponent(password)}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...OWN },
  });
  // Only the name=value part before the first semicolon goes back in a Cookie header. A refused
  // sign-in sets no cookie and gives ''.
  const cookie = response.headers['set-cookie'];
  return { cookie: cookie ? String(cookie).split(';')[0] : '', location: String(response.headers.location) };
}

/**
 * A body and its content type are sent only when a payload is given; {} counts as one and goes out
 * as an empty object.
 */
const as = (cookie: string, method: 'GET' | 'POST', url: string, payload?: Json) =>
  server.app.inject({ method, url, headers: { cookie, ...OWN, ...(payload ? { 'content-type': 'application/json' } : {}) }, payload: payload && JSON.stringify(payload) });

describe('operators', () => {
  it('are added by the supervisor with a hashed password, sign in by name and are refused the supervisor pages', async () => {
    const added = await addOperator('Naledi');
    expect(added.status).toBe(200);
    const row = await server.app.halvora.ctx.db.q.selectFrom('operators').select('password_hash').executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    // Names are compared without regard to case, so 'naledi' is taken. 'short' has 5 of the 10
    // characters needed.
    expect((await addOperator('naledi')).status).toBe(409);
    expect((await addOperator('Short', 'short')).status).toBe(400);

    expect((await signIn('Naledi', 'wrong password')).location).toMatch(/failed=name/);
    // Signing in ignores case too, and the console then shows the name as it was added.
    const { cookie } = await signIn('naledi');
    expect(cookie).not.toBe('');
    const config = await as(cookie, 'GET', '/console/api/config');
    expect(config.json().operator).toEqual({ name: 'Naledi', supervisor: false });
    expect((await as(cookie, 'GET', '/console/api/operators')).statusCode).toBe(403);
    expect((await as(cookie, 'GET', '/console/api/audit')).statusCode).toBe(403);
    expect((await as(cookie, 'GET', '/console/operators')).statusCode).toBe(403);
  });

  it.each([
    ['a new password', async (id: string) => server.operator({ method: 'POST', url: `/console/api/operators/${id}/password`, payload: { password: 'another long password' } })],
    ['being disabled', async (id: string) => server.operator({ method: 'POST', url: `/console/api/operators/${id}/disabled`, payload: { disabled: true } })],
  ])('end their sessions on %s', async (_what, change) => {
    const { json } = await addOperator('Sipho');
    const { cookie } = await signIn('Sipho');
    // Shows that the cookie worked before the change, so the 401 below can only come from the
    // change itself.
    expect((await as(cookie, 'GET', '/console/api/alerts')).statusCode).toBe(200);
    expect((await change(json.operator.id as string)).status).toBe(200);
    expect((await as(cookie, 'GET', '/console/api/alerts')).statusCode).toBe(401);
  });

  it("ends the supervisor's sessions when the console token changes", async () => {
    const signedIn = await server.app.inject({ method: 'GET', url: `/console/?token=${TOKEN}` });
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    expect((await as(cookie, 'GET', '/console/api/alerts')).statusCode).toBe(200);
    // Only the app is closed. The next server starts on the same data directory, so it finds the
    // same store and differs in the token alone.
    await server.app.close();
    const again = await startTestServer({ dataDir: server.dataDir, settings: { consoleToken: 'a-new-token' } });
    try {
      const response = await again.app.inject({ method: 'GET', url: '/console/api/alerts', headers: { cookie } });
      expect(response.statusCode).toBe(401);
    } finally {
      // afterEach knows only the first server, so the second is closed here even when the check
      // fails.
      await again.app.close();
    }
  });

  it('back off per name and per address; Bearer guesses count as sign-ins', async () => {
    await addOperator('Thabo');
    // One name tried from many addresses waits, and so does its right password for a while.
    for (let i = 0; i < 11; i++) await signIn('Thabo', `guess ${i}`, `198.51.100.${i}`);
    // Each guess came from its own address, as does this try, so only the count kept for the name
    // can block it. The right password gets the same refusal.
    expect((await signIn('Thabo', PASSWORD, '198.51.100.200')).location).toMatch(/failed=blocked/);
    server.advance(60_000);
    expect((await signIn('Thabo', PASSWORD, '198.51.100.201')).cookie).not.toBe('');

    // One fixed address for all guesses, with no name given, so here the address is what gets
    // counted.
    const guess = (token: string) =>
      server.app.inject({ method: 'GET', url: '/console/api/alerts', remoteAddress: '203.0.113.50', headers: { authorization: `Bearer ${token}` } });
    // Five wrong tokens are answered 401. The sixth gets 429, and the right token is then turned
    // away too until the wait is over.
    for (let i = 0; i < 5; i++) expect((await guess(`guess-${i}`)).statusCode).toBe(401);
    expect((await guess('guess-5')).statusCode).toBe(429);
    expect((await guess(TOKEN)).statusCode).toBe(429);
    server.advance(2 * 60_000);
    expect((await guess(TOKEN)).statusCode).toBe(200);
  });
});

describe('who did what', () => {
  it("names the operator on every console and in the audit log, and never tells the phone the name", async () => {
    const user = await verifiedUser(server);
    const raised = await server.call('sendAlertApp', { user, alert: { type: 'panic' }, position: { latitude: -26.1, longitude: 28, accuracy: 5, timestamp: Date.parse('2026-03-02T07:59:59Z') } });
    const id = raised.alert._id.$id as string;
    await addOperator('Naledi');
    const { cookie } = await signIn('Naledi');
    // This stream is signed in with the console token, so it stands for another console and shows
    // that Naledi's name reaches it.
    const stream = await openStream(server.app, { authorization: `Bearer ${TOKEN}` });
    try {
      expect((await as(cookie, 'POST', `/console/api/alerts/${id}/take`, {})).json().alert.takenBy).toBe('Naledi');
      // Waiting here ties the frame to its own change: the one for taking the alert has arrived
      // before the acknowledgement is sent.
      await stream.next((e) => e.event === 'alert' && e.data.takenBy === 'Naledi');
      await as(cookie, 'POST', `/console/api/alerts/${id}/acknowledge`, {});
      await stream.next((e) => e.event === 'alert' && e.data.acknowledgedBy === 'Naledi');
      await as(cookie, 'POST', `/console/api/alerts/${id}/actions`, { text: 'Armed response on the way', urgent: true });
      // Only a read, yet it leaves an audit entry, as checked below.
      await as(cookie, 'GET', `/console/api/alerts/${id}/passphrase`);
      const closed = (await as(cookie, 'POST', `/console/api/alerts/${id}/close`, { reason: 'Person safe' })).json().alert;
      expect([closed.closedBy, closed.closedByName, closed.closeReason]).toEqual(['operator', 'Naledi', 'Person safe']);
    } finally {
      stream.close();
    }
    const detail = (await as(cookie, 'GET', `/console/api/alerts/${id}?view=log`)).json();
    // Two lines of the alert's log come from an operator, and each has the name in by.
    expect(detail.actions.filter((a: Json) => a.source === 'operator').map((a: Json) => a.by)).toEqual(['Naledi', 'Naledi']);

    // The phone sends for the alert once more after the close. The whole reply is turned into
    // text, so the name would be found at whatever depth it stood.
    const phone = await server.call('sendAlertApp', { user, alert: raised.alert, position: {} });
    expect(JSON.stringify(phone)).not.toContain('Naledi');

    // The operator filter ignores case. Filtering by alert also leaves out the sign-in, which
    // belongs to no alert.
    const audit = (await server.operator({ method: 'GET', url: `/console/api/audit?operator=naledi&alert=${id}` })).json;
    expect(audit.entries.map((e: Json) => e.what)).toEqual(['closed', 'viewed-passphrase', 'added-action', 'acknowledged', 'took']);
    expect(audit.entries.every((e: Json) => e.operator === 'Naledi' && e.userId === user._id.$id)).toBe(true);
    const all = (await server.operator({ method: 'GET', url: '/console/api/audit' })).json;
    // The last entry is the oldest: adding Naledi was the first thing recorded, and all entries
    // fit in one page of 100.
    expect(all.entries.at(-1)).toMatchObject({ operator: 'Supervisor', what: 'added-operator', detail: 'Naledi' });
    expect(all.entries.some((e: Json) => e.what === 'signed-in' && e.operator === 'Naledi')).toBe(true);
  });

  it('rings a lost contact again until it is acknowledged, without a word to the phone', async () => {
    const user = await verifiedUser(server);
    const raised = await server.call('sendAlertApp', { user, alert: { type: 'medical' }, position: {} });
    const id = raised.alert._id.$id as string;
    const summary = async () => (await server.operator({ method: 'GET', url: '/console/api/alerts' })).json.alerts[0] as Json;
    await server.operator({ method: 'POST', url: `/console/api/alerts/${id}/acknowledge`, payload: {} });
    // The clock passes 31 s without a send, then the fake timers run 2 s so that the server's
    // periodic check gets to see it. Moving only the clock would fire no interval.
    server.advance(31_000);
    vi.advanceTimersByTime(2000);
    // The acknowledgement given before contact was lost does not cover the loss.
    expect(await summary()).toMatchObject({ lostContact: true, lostContactAcknowledged: false });
    await server.operator({ method: 'POST', url: `/console/api/alerts/${id}/acknowledge`, payload: {} });
    expect(await summary()).toMatchObject({ lostContact: true, lostContactAcknowledged: true, acknowledgedBy: 'Supervisor' });
    // Back in contact, then quiet again: it rings again.
    await server.call('sendAlertApp', { user, alert: raised.alert, position: {} });
    // The earlier loss was acknowledged, but the send in between ended it, so this silence counts
    // as a new one.
    server.advance(31_000);
    vi.advanceTimersByTime(2000);
    expect(await summary()).toMatchObject({ lostContact: true, lostContactAcknowledged: false });
    // The phone's log is read from the reply to a send. Two acknowledgements were made, and the
    // phone still has a single line about them.
    const log = (await server.call('sendAlertApp', { user, alert: raised.alert, position: {} })).alert.actions as Json[];
    expect(log.filter((a) => a.action === 'An operator is handling your alert')).toHaveLength(1);
  });
});

describe('a stored row the console cannot show whole', () => {
  // 1e20 ms is past the largest JavaScript date, 8.64e15, so toISOString would throw on it. The
  // other two are real dates, but far from the server's time.
  it.each<[string, number]>([
    // PostgreSQL's 64-bit times cannot even hold it.
    ...(testEngine() === 'sqlite' ? [['a fix time beyond any date', 1e20] as [string, number]] : []),
    ['a fix time in 1970', 5],
    ['a fix time years ahead', Date.parse('2031-01-01T00:00:00Z')],
  ])('keeps the queue, the stream and the closed list working: %s', async (_what, timestamp) => {
    const user = await verifiedUser(server);
    const bad = await server.call('sendAlertApp', { user, alert: { type: 'panic' }, position: { latitude: -26.1, longitude: 28, accuracy: 5, timestamp } });
    expect(bad.success).toBe(true);
    // Written straight to the store too, as rows kept from before any check at the door.
    const id = bad.alert._id.$id as string;
    const { q } = server.app.halvora.ctx.db;
    // The alert row gives the queue its last position and the position row gives the detail its
    // track, so both need the bad time.
    await q.updateTable('alerts').set({ last_fix_time: timestamp }).where('id', '=', id).execute();
    await q.updateTable('alert_positions').set({ fix_time: timestamp }).where('alert_id', '=', id).execute();

    const list = await server.operator({ method: 'GET', url: '/console/api/alerts' });
    expect(list.status).toBe(200);
    expect(list.json.alerts[0].lastPosition).toMatchObject({ latitude: -26.1, fixTime: null, fixTimeUnknown: true });
    const detail = await server.operator({ method: 'GET', url: `/console/api/alerts/${id}` });
    expect(detail.json.track).toEqual([expect.objectContaining({ fixTime: null, fixTimeUnknown: true })]);

    const stream = await openStream(server.app, { authorization: `Bearer ${TOKEN}` });
    try {
      const snapshot = await stream.next((e) => e.event === 'snapshot');
      expect((snapshot.data.alerts as Json[]).map((a) => a.id)).toEqual([id]);
      // An honest panic raised afterwards still reaches the console, and the poisoned phone's sends are answered.
      const other = await verifiedUser(server, '+27829876543');
      const honest = await server.call('sendAlertApp', { user: other, alert: { type: 'panic' }, position: {} });
      await stream.next((e) => e.event === 'alert' && e.data.id === honest.alert._id.$id);
      expect((await server.call('sendAlertApp', { user, alert: bad.alert, position: { latitude: -26.1, longitude: 28, timestamp } })).success).toBe(true);
      await stream.next((e) => e.event === 'position' && e.data.id === id);
    } finally {
      stream.close();
    }
    await server.operator({ method: 'POST', url: `/console/api/alerts/${id}/close`, payload: { reason: 'Test' } });
    const closed = await server.operator({ method: 'GET', url: '/console/api/closed' });
    expect(closed.status).toBe(200);
    expect(closed.json.alerts.map((a: Json) => a.id)).toEqual([id]);
  });

  // Every number is finite, because JSON would turn NaN and Infinity into null. The rest are a
  // number in a string, a very long string and values of other types.
  const BAD_VALUES: unknown[] = [1e20, -1e20, Number.MAX_VALUE, -0.0, 1e308, '1e20', 'x'.repeat(10_000), true, [], {}, { $date: 1 }];
  it.each(['timestamp', 'latitude', 'longitude', 'accuracy'])('shows every alert whatever a phone sends as position.%s', async (member) => {
    const user = await verifiedUser(server);
    const stream = await openStream(server.app, { authorization: `Bearer ${TOKEN}` });
    try {
      for (const value of BAD_VALUES) {
        // The bad value stands last and so replaces the good one for that member; the other three
        // stay good.
        const position = { latitude: -26.1, longitude: 28, accuracy: 5, timestamp: Date.parse('2026-03-02T07:59:59Z'), [member]: value };
        const answer = await server.call('sendAlertApp', { user: { name: `Bad ${member}` }, alert: { type: 'panic' }, position });
        expect(answer.success, JSON.stringify(value)).toBe(true);
        // Waiting for the frame inside the loop shows that one bad value does not stop the stream
        // for the next.
        await stream.next((e) => e.event === 'alert' && e.data.id === answer.alert._id.$id);
      }
      const list = await server.operator({ method: 'GET', url: '/console/api/alerts' });
      expect(list.status).toBe(200);
      for (const a of list.json.alerts as Json[]) {
        const p = a.lastPosition as Json | null;
        // An alert may have no position at all, but one that is shown needs finite coordinates and
        // a time that is null or can be parsed.
        if (p) expect([Number.isFinite(p.latitude), Number.isFinite(p.longitude), p.fixTime === null || Number.isFinite(Date.parse(p.fixTime))]).toEqual([true, true, true]);
      }
    } finally {
      stream.close();
    }
    expect((await server.call('sendAlertApp', { user, alert: { type: 'medical' }, position: {} })).success).toBe(true);
  });

  it('answers on every console JSON endpoint and the outbox with Cache-Control: no-store', async () => {
    for (const url of ['/console/api/alerts', '/console/api/closed', '/console/api/config', '/console/api/audit', '/outbox/pins.json']) {
      const response = await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${TOKEN}` } });
      // The URL is compared along with the header, so a failure shows which endpoint it was.
      expect([url, response.headers['cache-control']]).toEqual([url, 'no-store']);
    }
  });
});
