// Periodic work (marking lost contact, clearing old counters) must run once for the whole service,
// however many instances run it. One instance on its own file just runs it; on PostgreSQL one
// instance leads by holding a session advisory lock on a connection of its own, and when that
// connection dies (the instance was killed, the network failed) the database frees the lock and the
// next instance to try takes over.

import pg from 'pg';
import type { BusLog } from './pgFeedBus.js';

export interface PeriodicGate {
  /** True when this instance is the one to run the periodic work now. */
  mayRun(): Promise<boolean>;
  close(): Promise<void>;
}

export const runAlways: PeriodicGate = { mayRun: async () => true, close: async () => undefined };

/** The advisory lock's key: any number that no other user of the database takes. */
export const PERIODIC_LOCK_KEY = 7_426_001;

export function createPgLeadership(options: { connectionString: string; log: BusLog; key?: number }): PeriodicGate {
  const key = options.key ?? PERIODIC_LOCK_KEY;
  let client: pg.Client | null = null;
  let leading = false;
  let closed = false;

  const drop = (failed: pg.Client, error: unknown) => {
    if (client !== failed) return;
    if (leading) options.log.warn(error, 'the periodic work lost its database connection; another instance takes it over');
    client = null;
    leading = false;
    failed.end().catch(() => undefined);
  };

  async function connection(): Promise<pg.Client> {
    if (client) return client;
    const next = new pg.Client({ connectionString: options.connectionString, keepAlive: true });
    next.on('error', (error) => drop(next, error));
    next.on('end', () => drop(next, new Error('connection ended')));
    client = next;
    try {
      await next.connect();
    } catch (error) {
      drop(next, error);
      throw error;
    }
    return next;
  }

  return {
    async mayRun() {
      if (closed) return false;
      if (leading && client) return true;
      try {
        const c = await connection();
        const { rows } = await c.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [key]);
        leading = client === c && rows[0]?.locked === true;
      } catch (error) {
        options.log.warn(error, 'the periodic work could not ask for its lock');
        leading = false;
      }
      return leading;
    },
    async close() {
      closed = true;
      leading = false;
      const last = client;
      client = null;
      // Ending the session frees its lock at once for the other instances.
      await last?.end().catch(() => undefined);
    },
  };
}

/** Runs `work` every `everyMs` on the instance the gate lets, one run at a time; answers the function that stops it. */
export function startPeriodic(gate: PeriodicGate, everyMs: number, work: () => Promise<void>, failed: (error: unknown) => void): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    gate
      .mayRun()
      .then((may) => (may ? work() : undefined))
      .catch(failed)
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
