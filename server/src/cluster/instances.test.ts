/*
 * Drives pairs of servers over PostgreSQL to check what must hold across instances: console
 * events, periodic work and request limits. Each test starts its own pair through two() and looks
 * on one server for the effect of what happened to the other. The pair is kept in running, which
 * the clean-up closes, so a test that closes a server itself must take it out of that list.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStream, type OpenStream } from '../console/stream.testing.js';
import { testDatabaseUrl } from '../db/testDatabase.js';
import { startTestServer, TOKEN, verifiedUser, type Json, type TestServer } from '../testing.js';

// Two instances on one database, each with its own data folder and the same secrets: what one is
// told, the other must act on. PostgreSQL only (the server-pg project).
const url = await testDatabaseUrl();
const PIN_SECRET = Buffer.alloc(32, 5).toString('base64url');
const bearer = { authorization: `Bearer ${TOKEN}` };
let running: TestServer[] = [];
afterEach(async () => {
  // Closing comes before the real timers return, while clearInterval is still the fake one that
  // knows the intervals started under it.
  await Promise.all(running.map((s) => s.close()));
  running = [];
  vi.useRealTimers();
});

/**
 * The second starts only once the first is up, and with the same PIN secret, as linkInstances
 * refuses an instance whose secrets differ from a live one's.
 */
async function two(settings: Json = {}): Promise<[TestServer, TestServer]> {
  const start = () => startTestServer({ dataDir: mkdtempSync(join(tmpdir(), 'halvora-instance-')), databaseUrl: url, settings: { pinSecret: PIN_SECRET, ...settings } });
  const a = await start();
  const b = await start();
  running.push(a, b);
  return [a, b];
}

const fix = (latitude: number) => ({ timestamp: Date.parse('2026-03-02T07:59:58Z'), accuracy: 12, latitude, longitude: 28.0 });
const positionsOf = (stream: OpenStream, id: string) => stream.events.filter((e) => e.event === 'position' && e.data.id === id).map((e) => e.data.sends);

describe.skipIf(!url)('several instances on one database', () => {
  it('show a console on one instance every change made through the other, once and in order, with the focus it asked the other for', async () => {
    const [a, b] = await two();
    const user = await verifiedUser(a);
    const onB = await openStream(b.app, bearer);
    const streamId = (await onB.next((e) => e.event === 'snapshot')).data.stream as string;

    let alert = (await a.call('sendAlertApp', { user, alert: { type: 'panic' }, position: fix(-26.1) })).alert;
    const id = alert._id.$id as string;
    await onB.next((e) => e.event === 'alert' && e.data.id === id);
    // The console's focus call reaches the instance that does not hold its stream.
    expect((await a.operator({ method: 'POST', url: '/console/api/events/focus', payload: { stream: streamId, alert: id } })).status).toBe(200);
    // The 200 from A does not show that B has applied the focus yet, so the notification gets a
    // moment to arrive before the sends.
    await new Promise((r) => setTimeout(r, 100));

    // The phone's sends go to either instance and continue the one alert.
    for (const [i, via] of [a, b, a, b].entries()) {
      alert = (await via.call('sendAlertApp', { user, alert, position: fix(-26.2 - i / 10) })).alert;
      expect(alert._id.$id).toBe(id);
    }
    await onB.next((e) => e.event === 'position' && e.data.sends === 5);
    // The send that raised the alert was the first, so four more give 2 to 5; exact equality
    // catches a lost, repeated or swapped one.
    expect(positionsOf(onB, id)).toEqual([2, 3, 4, 5]);

    // An operator's action through B reaches a console on A.
    const onA = await openStream(a.app, bearer);
    await onA.next((e) => e.event === 'snapshot');
    await b.operator({ method: 'POST', url: `/console/api/alerts/${id}/acknowledge`, payload: {} });
    const acknowledged = await onA.next((e) => e.event === 'alert' && e.data.id === id && e.data.acknowledgedAt !== null);
    expect(acknowledged.data).toMatchObject({ id, acknowledgedBy: 'Supervisor' });
    onA.close();
    onB.close();
  });

  it('run the periodic work on one instance, and on the other once that one is gone', async () => {
    // Set before the servers start, so that their intervals are fake; setTimeout stays real for
    // the waits below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const servers = await two();
    const marks = servers.map((s) => vi.spyOn(s.app.halvora.ctx.alerts, 'markLostContact'));
    const turns = async (n: number) => {
      for (let i = 0; i < n; i++) {
        vi.advanceTimersByTime(2000);
        // The periodic work queries the database, which fake time does not move along, so each
        // turn also waits in real time.
        await new Promise((r) => setTimeout(r, 30));
      }
    };
    await turns(5);
    const counts = marks.map((m) => m.mock.calls.length);
    // Which of the two leads is left open; what counts is that exactly one did the work.
    expect(counts.filter((n) => n > 0)).toHaveLength(1);

    const leader = counts.findIndex((n) => n > 0);
    const other = 1 - leader;
    await servers[leader].close();
    running = [servers[other]];
    marks[other].mockClear();
    await turns(5);
    expect(marks[other]).toHaveBeenCalled();
  });

  it('hold a limit hit through one instance through the other', async () => {
    const [a, b] = await two({ requestsPerMinute: 3 });
    const ask = (server: TestServer) =>
      server.app.inject({ method: 'POST', remoteAddress: '198.51.100.7', url: '/api/?action=getCompanyTerms&module=app', headers: { 'content-type': 'application/json' }, payload: '{}' });
    const answers = [];
    // The fourth request is refused although B itself has answered only one before it: the limit
    // of 3 is reached by counting A's two as well.
    for (const server of [a, b, a, b]) answers.push((await ask(server)).statusCode);
    expect(answers).toEqual([200, 200, 200, 429]);
    expect((await ask(a)).headers['retry-after']).toBe('10');
  });
});
