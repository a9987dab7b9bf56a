// Vitest global setup of the `server-pg` project: one throwaway PostgreSQL cluster for the run, its
// URL given to the tests, which each make databases of their own in it (testDatabase.ts).

import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgresCluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's `postgres` database; empty on the SQLite project. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
