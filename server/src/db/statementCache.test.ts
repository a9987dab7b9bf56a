/*
 * Counts how often better-sqlite3's own `prepare` runs while one query is made with three
 * different ids, so SQL compiled again for each value shows as a higher count.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './database.js';
import { testEngine } from './testDatabase.js';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(testEngine() !== 'sqlite')('the SQLite statement cache under the query layer', () => {
  it('compiles a query once however often it runs, whatever its values', async () => {
    // `cacheStatements` binds whichever `prepare` it finds, so the spy has to be in place before
    // the database opens.
    const compile = vi.spyOn(BetterSqlite3.prototype, 'prepare');
    const dir = mkdtempSync(join(tmpdir(), 'halvora-cache-'));
    dirs.push(dir);
    const db = await openDatabase({ dataDir: dir });
    try {
      const byId = (id: string) => db.q.selectFrom('users').select('id').where('id', '=', id).execute();
      await byId('a');
      const compiled = compile.mock.calls.filter(([sql]) => String(sql).includes('from "users"')).length;
      await byId('b');
      await byId('c');
      expect(compile.mock.calls.filter(([sql]) => String(sql).includes('from "users"'))).toHaveLength(compiled);
      // Rules out a spy that saw nothing: 0 before and 0 after would pass the check above.
      expect(compiled).toBe(1);
    } finally {
      await db.close();
    }
  });
});
