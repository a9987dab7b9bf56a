// What ties an instance to the others that share its database: the consoles' feed bus, the gate of
// the periodic work and its presence. One instance on SQLite is alone; on PostgreSQL every instance
// listens to the others, shows that it is alive (and with which secrets), and one of them runs the
// periodic work.

import pg from 'pg';
import { createLocalFeedBus, type FeedBus } from './feedBus.js';
import { createPgLeadership, runAlways, type PeriodicGate } from './periodic.js';
import { createPgFeedBus, type BusLog } from './pgFeedBus.js';
import { assertSameSecrets, holdStatement, instanceAlive, newInstanceTag, tagOf, type HeldSecret } from './presence.js';

export interface InstanceLinks {
  bus: FeedBus;
  periodic: PeriodicGate;
  close(): Promise<void>;
}

/**
 * `postgresUrl` null: one instance on its own. Answers once the instance listens to the others;
 * throws when a live instance holds other secrets than `secrets`.
 */
export async function linkInstances(postgresUrl: string | null, log: BusLog, secrets: Record<HeldSecret, Buffer | string>): Promise<InstanceLinks> {
  if (!postgresUrl) return { bus: createLocalFeedBus(), periodic: runAlways, close: async () => undefined };
  // NOTIFYs go on a small pool of their own, never inside a store's transaction: they follow its commit.
  const pool = new pg.Pool({ connectionString: postgresUrl, max: 2 });
  pool.on('error', (error) => log.warn(error, 'a feed bus connection failed'));
  const tag = newInstanceTag();
  const hold = holdStatement(tag, secrets);
  const bus = createPgFeedBus({
    connectionString: postgresUrl,
    log,
    tag,
    notify: async (channel, payload) => void (await pool.query('SELECT pg_notify($1, $2)', [channel, payload])),
    onConnect: async (client) => void (await client.query(hold.text, hold.values)),
    streamElsewhere: async (streamId) => {
      const owner = tagOf(streamId);
      return owner !== null && owner !== parseInt(tag, 16) && instanceAlive(pool, owner);
    },
  });
  const periodic = createPgLeadership({ connectionString: postgresUrl, log });
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      await bus.close();
      await periodic.close();
      await pool.end();
    })());
  try {
    await bus.ready();
    await assertSameSecrets(pool, secrets);
    // The first instance leads from its start, not from its first periodic turn.
    await periodic.mayRun();
  } catch (error) {
    await close();
    throw error;
  }
  return { bus, periodic, close };
}
