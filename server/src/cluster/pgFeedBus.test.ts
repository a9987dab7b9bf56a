/*
 * Runs several feed buses and leadership gates in one process against a real PostgreSQL database,
 * and checks the payload encoding without one. Each bus listens on its own connection but notifies
 * through the shared pool, so a change goes through the database and back before it lands in an
 * instance's `heard` array. Tests wait for a bus to be ready, publish, then poll until the arrays
 * fill. Whatever a test opens goes into `open`, which is closed after that test and before the
 * pool ends.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AlertChange } from '../db/alerts.js';
import type { FeedBus, FeedMessage } from './feedBus.js';
import { decodeChanges, encodeChanges, MAX_PAYLOAD_BYTES } from './feedPayload.js';
import { createPgLeadership, type PeriodicGate } from './periodic.js';
import { createPgFeedBus, type PgFeedBus } from './pgFeedBus.js';
import { testDatabaseUrl } from '../db/testDatabase.js';

// Several instances need PostgreSQL: these run on the server-pg project only.
const url = await testDatabaseUrl();
const cluster = { url: url ?? '' };
/**
 * Stays unset without a database URL, which is why the teardown calls it with `?.`.
 */
let pool: pg.Pool;
const open: (FeedBus | PeriodicGate)[] = [];
const quiet = { error: () => undefined, warn: () => undefined };

beforeAll(() => {
  if (url) pool = new pg.Pool({ connectionString: url, max: 4 });
});
afterAll(async () => {
  await pool?.end();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close the
  // same buses and gates again.
  await Promise.all(open.splice(0).map((o) => o.close()));
});

/**
 * Delivery is asynchronous with no promise to await, so this polls every 20 ms and throws after
 * `ms` rather than hanging the test.
 */
const until = async (done: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** One instance's bus, with what its consoles were told. */
async function instance(retryMs = 50): Promise<{ bus: PgFeedBus; heard: FeedMessage[]; gaps: number[] }> {
  const bus = createPgFeedBus({
    connectionString: cluster.url,
    notify: async (c, p) => void (await pool.query('SELECT pg_notify($1, $2)', [c, p])),
    log: quiet,
    retryMs,
    tag: '00000001',
    streamElsewhere: async () => false,
  });
  open.push(bus);
  const heard: FeedMessage[] = [];
  const gaps: number[] = [];
  // A gap records how many changes had been heard when it came. `ready` is awaited next because
  // PostgreSQL does not deliver a NOTIFY to a session that had not yet run LISTEN.
  bus.subscribe({ change: (c) => heard.push(c), focus: (c) => heard.push(c), gap: () => gaps.push(heard.length) });
  await bus.ready();
  return { bus, heard, gaps };
}

/**
 * The remainders vary which fields are null: `sends` 1 gives no accuracy, 6 no fixTime, 3 neither
 * and 2 both.
 */
const send = (id: string, sends: number): AlertChange => ({
  kind: 'send',
  id,
  sends,
  lastSendAt: 1_700_000_000_000 + sends,
  positions: sends,
  point: { latitude: -26.2, longitude: 28.04, accuracy: sends % 2 ? null : 12, fixTime: sends % 3 ? 1_700_000_000_000 : null, receivedAt: 1_700_000_000_000 + sends },
});

describe.skipIf(!url)('the feed bus on PostgreSQL', () => {
  it('tells every instance, the publisher too, of each change once and in order, however many a turn makes', async () => {
    const [a, b] = [await instance(), await instance()];
    // Far more than one NOTIFY payload holds, from both instances at once.
    const made = (who: string) =>
      Array.from({ length: 300 }, (_, i): FeedMessage => {
        // The order of the tests matters: 77 divides by both 7 and 11 and becomes a state. 11
        // gives a focus with a null alert, 22 a focus on alert 2.
        if (i % 7 === 0) return { kind: 'state', id: `${who}-${i % 5}` };
        if (i % 11 === 0) return { kind: 'focus', stream: `${who}-stream`, alert: i % 2 ? null : `${who}-${i % 5}` };
        return send(`${who}-${i % 5}`, i);
      });
    const [fromA, fromB] = [made('a'), made('b')];
    // The loop never yields, so each bus gathers its 300 changes into one batch and has to split
    // it over several payloads.
    fromA.forEach((c, i) => {
      a.bus.publish(c);
      b.bus.publish(fromB[i]);
    });
    // Settled means notified, not yet received, so the arrival of all 600 is awaited separately.
    await Promise.all([a.bus.settled(), b.bus.settled()]);
    await until(() => a.heard.length >= 600 && b.heard.length >= 600);
    // Leaves time for a duplicate to arrive, which the exact length check would then catch.
    await new Promise((r) => setTimeout(r, 100));
    for (const { heard } of [a, b]) {
      expect(heard).toHaveLength(600);
      const from = (who: string) => heard.filter((c) => (c.kind === 'focus' ? c.stream : c.id).startsWith(who));
      expect(from('a-')).toEqual(fromA);
      expect(from('b-')).toEqual(fromB);
    }
    // Both instances must hear the same interleaving of the two publishers, not just each
    // publisher's own order.
    expect(b.heard).toEqual(a.heard);
  });

  it('listens again after losing its connection, and says the consoles may have missed changes', async () => {
    const a = await instance();
    const b = await instance();
    // `pg_stat_activity` shows a session's latest statement. The listening connections last ran
    // LISTEN, while the pool's last ran something else and survive to publish afterwards.
    await pool.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database() AND pid <> pg_backend_pid()`);
    // A gap is reported after the new LISTEN is in place, so a change published from here on is
    // heard.
    await until(() => a.gaps.length === 1 && b.gaps.length === 1);
    a.bus.publish(send('after', 1));
    await until(() => b.heard.length === 1);
    expect(b.heard[0]).toMatchObject({ kind: 'send', id: 'after', sends: 1 });
  });

  it('answers settled only once the changes are notified', async () => {
    const a = await instance();
    expect(a.bus.settled()).toBeNull();
    a.bus.publish({ kind: 'state', id: 'x' });
    // Publishing counts the change as unsent at once, so a promise comes back even though the
    // batch is sent in a later `setImmediate`.
    const settled = a.bus.settled();
    expect(settled).not.toBeNull();
    await settled;
    expect(a.bus.settled()).toBeNull();
  });
});

describe('the payloads between instances', () => {
  it('stay under the NOTIFY limit and carry every change back as it was', () => {
    const changes = Array.from({ length: 400 }, (_, i): FeedMessage => (i % 3 === 2 ? { kind: 'focus', stream: `s${i}`, alert: i % 2 ? `a${i}` : null } : i % 2 ? send(`a${i}`, i) : { kind: 'state', id: `a${i}` }));
    const payloads = encodeChanges(changes);
    // Guards the test itself: with a single payload the splitting would go unchecked.
    expect(payloads.length).toBeGreaterThan(1);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    expect(payloads.flatMap(decodeChanges)).toEqual(changes);
  });

  // Malformed payloads must give an empty list, not an exception: the bus decodes outside the
  // `try` that guards its listeners, so a throw would escape into the client's notification
  // handler.
  it.each([['not json'], ['{"a":1}'], ['[["s","id",1,2]]'], ['[["s","id",1,2,3,[1,2]]]'], ['[["x","id"]]'], ['[[1,2]]'], ['[["f","s",3]]']])('leaves out what is no change: %s', (payload) => {
    expect(decodeChanges(payload)).toEqual([]);
  });
});

describe.skipIf(!url)('the periodic work on PostgreSQL', () => {
  // Each gate opens its own session, so gates in one process compete for the lock as separate
  // instances would.
  const gate = () => {
    const g = createPgLeadership({ connectionString: cluster.url, log: quiet });
    open.push(g);
    return g;
  };

  it('runs on one instance at a time, and on another once the leader is gone', async () => {
    const [a, b, c] = [gate(), gate(), gate()];
    const first = await Promise.all([a.mayRun(), b.mayRun(), c.mayRun()]);
    expect(first.filter(Boolean)).toHaveLength(1);
    // Asking again changes nothing while the leader lives.
    expect(await Promise.all([a.mayRun(), b.mayRun(), c.mayRun()])).toEqual(first);

    const leader = [a, b, c][first.indexOf(true)];
    const others = [a, b, c].filter((g) => g !== leader);
    // The leader's database session dies as it would with its process.
    await pool.query(
      `SELECT pg_terminate_backend(l.pid) FROM pg_locks l JOIN pg_database d ON d.oid = l.database
       WHERE l.locktype = 'advisory' AND l.granted AND d.datname = current_database() AND l.pid <> pg_backend_pid()`,
    );
    let next: boolean[] = [];
    // Terminating a backend just signals it, so the lock may be freed a little later. The
    // remaining gates ask up to 50 times, 20 ms apart, until exactly one leads.
    for (let i = 0; i < 50 && next.filter(Boolean).length !== 1; i++) {
      next = await Promise.all(others.map((g) => g.mayRun()));
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(next.filter(Boolean)).toHaveLength(1);
  });
});
