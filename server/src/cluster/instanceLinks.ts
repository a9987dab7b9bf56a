// What ties an instance to the others that share its database: the consoles' feed bus and the gate
// of the periodic work. One instance on SQLite is alone; on PostgreSQL every instance listens to the
// others and one of them runs the periodic work.

import pg from 'pg';
import { createLocalFeedBus, type FeedBus } from './feedBus.js';
import { createPgLeadership, runAlways, type PeriodicGate } from './periodic.js';
import { createPgFeedBus, type BusLog } from './pgFeedBus.js';

export interface InstanceLinks {
  bus: FeedBus;
  periodic: PeriodicGate;
  close(): Promise<void>;
}

/** `postgresUrl` null: one instance on its own. Answers once the instance listens to the others. */
export async function linkInstances(postgresUrl: string | null, log: BusLog): Promise<InstanceLinks> {
  if (!postgresUrl) return { bus: createLocalFeedBus(), periodic: runAlways, close: async () => undefined };
  // NOTIFYs go on a small pool of their own, never inside a store's transaction: they follow its commit.
  const notifyPool = new pg.Pool({ connectionString: postgresUrl, max: 2 });
  notifyPool.on('error', (error) => log.warn(error, 'a feed bus connection failed'));
  const bus = createPgFeedBus({
    connectionString: postgresUrl,
    log,
    notify: async (channel, payload) => void (await notifyPool.query('SELECT pg_notify($1, $2)', [channel, payload])),
  });
  const periodic = createPgLeadership({ connectionString: postgresUrl, log });
  await bus.ready();
  return {
    bus,
    periodic,
    async close() {
      await bus.close();
      await periodic.close();
      await notifyPool.end();
    },
  };
}
