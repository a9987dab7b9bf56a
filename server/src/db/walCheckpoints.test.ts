/*
 * Runs the checkpoint worker against a real WAL database in a temporary folder and watches the
 * main file's size, since commits stay in the WAL until a checkpoint copies them over.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startWalCheckpoints } from './walCheckpoints.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function walDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-wal-'));
  dirs.push(dir);
  const file = join(dir, 'data.db');
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  const write = (rows: number) => {
    // Each insert is a commit of its own, as no transaction surrounds the loop.
    for (let i = 0; i < rows; i++) insert.run('x'.repeat(2000));
  };
  return { db, file, write };
}

describe('WAL checkpoints on a worker thread', () => {
  it('copies the commits into the database file without the writer doing it, and hands it back on stop', async () => {
    const { db, file, write } = walDatabase();
    const checkpoints = startWalCheckpoints(db, file, 50);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = statSync(file).size;
    // 3000 rows of 2000 characters are about 6 MB, so 1 MB of growth proves copying without
    // needing a complete checkpoint.
    write(3000);
    // Far past 1000 pages: only the worker can have moved them.
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 1_000_000);
    await checkpoints.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
  });
});
