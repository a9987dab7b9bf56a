/*
 * Starts a server on a PostgreSQL database, ends its connections from a second client, and expects
 * the server to log the loss and still answer the next call.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../testing.js';
import { testDatabaseUrl, testEngine } from './testDatabase.js';

describe.skipIf(testEngine() !== 'postgres')('PostgreSQL connections', () => {
  it('goes on answering after the database ended its idle connections, and logs it', async () => {
    const databaseUrl = (await testDatabaseUrl())!;
    const server = await startTestServer({ databaseUrl });
    try {
      expect((await server.call('verifyApp', { id: 'device-x', app: {} })).success).toBe(false);
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        // The admin client leaves out its own backend, which the query would otherwise end too; a
        // count above zero proves there was a connection to lose.
        const ended = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      // The server learns of the loss asynchronously, so its log is polled.
      await expect.poll(() => server.logs.some((line) => line.includes('a PostgreSQL connection failed'))).toBe(true);
      expect(await server.call('verifyApp', { id: 'device-x', app: {} })).toEqual({ success: false, msg: 'This phone is not registered.' });
    } finally {
      await server.close();
    }
  });
});
