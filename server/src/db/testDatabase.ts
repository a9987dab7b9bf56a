// Which engine a server test runs on: the `server-pg` project gives a PostgreSQL cluster, in which
// every call makes a fresh, empty database; the `server` project runs on SQLite in a temporary folder.

import { inject } from 'vitest';
import { createDatabase } from './postgresCluster.js';
import type { Engine } from './migrations.js';
import './postgresTestSetup.js';

export const testEngine = (): Engine => (inject('postgresAdminUrl') ? 'postgres' : 'sqlite');

/** A fresh PostgreSQL database's URL on the `server-pg` project; null on SQLite. */
export async function testDatabaseUrl(): Promise<string | null> {
  const admin = inject('postgresAdminUrl');
  return admin ? createDatabase(admin) : null;
}
