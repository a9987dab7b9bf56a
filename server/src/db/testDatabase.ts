// Which engine a server test runs on: the `server-pg` project gives a PostgreSQL cluster, in which
// every call makes a fresh, empty database; the `server` project runs on SQLite in a temporary folder.

import { createHash } from 'node:crypto';
import { inject } from 'vitest';
import { createDatabase } from './postgresCluster.js';
import type { Engine } from './migrations.js';
import './postgresTestSetup.js';

export const testEngine = (): Engine => (inject('postgresAdminUrl') ? 'postgres' : 'sqlite');

/**
 * A PostgreSQL database's URL on the `server-pg` project, null on SQLite: a fresh one, or with
 * `dataDir` the one that belongs to that data folder, so that a server started again on the folder
 * finds what the first one stored.
 */
export async function testDatabaseUrl(dataDir?: string): Promise<string | null> {
  const admin = inject('postgresAdminUrl');
  if (!admin) return null;
  if (dataDir === undefined) return createDatabase(admin);
  return createDatabase(admin, 't', `d_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`);
}
