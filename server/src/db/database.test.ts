import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, redactedUrl, type Database } from './database.js';
import { testDatabaseUrl, testEngine } from './testDatabase.js';
import { MessageStore } from './messages.js';
import { UserStore } from './users.js';
import { preparedQuery } from './preparedQuery.js';

const folders: string[] = [];
const opened: Database[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-db-'));
  folders.push(dir);
  return dir;
};
const open = async (dataDir: string, databaseUrl: string | null) => {
  const db = await openDatabase({ dataDir, databaseUrl });
  opened.push(db);
  return db;
};
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const userRow = (id: string) => ({ id, record: '{}', created_at: 1, updated_at: 1 });

describe(`the database (${testEngine()})`, () => {
  it('creates the schema once: the first opening says so, a second one finds the data', async () => {
    const dataDir = tempDir();
    const url = await testDatabaseUrl();
    const first = await open(dataDir, url);
    expect(first.engine).toBe(testEngine());
    expect(first.created).toBe(true);
    await first.q.insertInto('users').values(userRow('u1')).execute();
    await first.close();
    opened.pop();
    const again = await open(dataDir, url);
    expect(again.created).toBe(false);
    expect(await again.q.selectFrom('users').select('id').execute()).toEqual([{ id: 'u1' }]);
  });

  it('keeps 64-bit millisecond times and counts as numbers', async () => {
    const db = await open(tempDir(), await testDatabaseUrl());
    const at = Date.parse('2026-03-02T08:00:00Z');
    await db.q.insertInto('users').values({ ...userRow('u1'), created_at: at }).execute();
    const row = await db.q.selectFrom('users').select(['created_at', (e) => e.fn.countAll<number>().as('n')]).groupBy('created_at').executeTakeFirstOrThrow();
    expect(row).toEqual({ created_at: at, n: 1 });
  });

  it('finds every user of more ids than one statement takes, skipping unknown ones', async () => {
    const db = await open(tempDir(), await testDatabaseUrl());
    const ids = Array.from({ length: 1203 }, (_, i) => `u${i}`);
    await db.q.insertInto('users').values(ids.map(userRow)).execute();
    const found = await new UserStore(db, () => 0).byIds([...ids, 'nobody', ...ids.slice(0, 3)]);
    expect(new Set(found.map((u) => u.id))).toEqual(new Set(ids));
    expect(await new UserStore(db, () => 0).byIds([])).toEqual([]);
  });

  it('commits a transaction when its work resolves, stores nothing of it when the work throws, and joins an open one', async () => {
    const db = await open(tempDir(), await testDatabaseUrl());
    await db.transaction(async (tx) => {
      await tx.q.insertInto('users').values(userRow('kept')).execute();
      await tx.transaction((inner) => inner.q.insertInto('users').values(userRow('inner')).execute());
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.q.insertInto('users').values(userRow('lost')).execute();
        await tx.transaction(async () => {
          throw new Error('fault');
        });
      }),
    ).rejects.toThrow('fault');
    const ids = (await db.q.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
    expect(ids).toEqual(['inner', 'kept']);
  });

  it('tells what was stored only once it is committed, and nothing of a transaction that rolled back', async () => {
    const db = await open(tempDir(), await testDatabaseUrl());
    const told: string[] = [];
    await db.transaction(async (tx) => {
      await tx.q.insertInto('users').values(userRow('u1')).execute();
      tx.afterCommit(() => told.push('u1'));
      expect(told).toEqual([]);
    });
    await db
      .transaction(async (tx) => {
        tx.afterCommit(() => told.push('lost'));
        throw new Error('fault');
      })
      .catch(() => undefined);
    db.afterCommit(() => told.push('outside'));
    expect(told).toEqual(['u1', 'outside']);
  });

  it('keeps a store on a transaction apart from the store itself: its listeners shared, its queries in the transaction', async () => {
    const db = await open(tempDir(), await testDatabaseUrl());
    const messages = new MessageStore(db, () => 1);
    await expect(
      db.transaction(async (tx) => {
        await messages.on(tx).post('u1', 'Title', 'Text');
        expect(await messages.on(tx).forUser('u1')).toHaveLength(1);
        throw new Error('fault');
      }),
    ).rejects.toThrow('fault');
    expect(await messages.forUser('u1')).toEqual([]);
  });

  it('runs a prepared query with each run\'s own values, its constants kept, inside and outside a transaction', async () => {
    const db = await open(tempDir(), await testDatabaseUrl());
    const touched = preparedQuery((q, id: string, at: number) =>
      q
        .updateTable('users')
        .set((e) => ({ updated_at: at, created_at: e('created_at', '+', 1) }))
        .where('id', '=', id)
        .returning(['id', 'created_at', 'updated_at']),
    );
    await db.q.insertInto('users').values([userRow('a'), userRow('b')]).execute();
    expect(await touched(db, 'a', 50)).toEqual([{ id: 'a', created_at: 2, updated_at: 50 }]);
    expect(await db.transaction((tx) => touched(tx, 'b', 70))).toEqual([{ id: 'b', created_at: 2, updated_at: 70 }]);
    expect(await touched(db, 'nobody', 1)).toEqual([]);
  });

  it('undoes the whole transaction when one of its statements fails, and serves the next one', async () => {
    const db = await open(tempDir(), await testDatabaseUrl());
    const byId = preparedQuery((q, id: string) => q.selectFrom('users').select('id').where('id', '=', id));
    await db.q.insertInto('users').values(userRow('taken')).execute();
    await expect(
      db.transaction(async (tx) => {
        await tx.q.insertInto('users').values(userRow('lost')).execute();
        expect(await byId(tx, 'lost')).toEqual([{ id: 'lost' }]);
        await tx.q.insertInto('users').values(userRow('taken')).execute();
      }),
    ).rejects.toThrow(/unique|duplicate/i);
    await db.transaction((tx) => tx.q.insertInto('users').values(userRow('next')).execute());
    const ids = (await db.q.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
    expect(ids).toEqual(['next', 'taken']);
  });

  it('refuses a second operator whose name differs only in case', async () => {
    const db = await open(tempDir(), await testDatabaseUrl());
    const operator = (id: string, name: string) => ({ id, name, password_hash: 'x', created_at: 1 });
    await db.q.insertInto('operators').values(operator('a', 'Naledi')).execute();
    await expect(db.q.insertInto('operators').values(operator('b', 'NALEDI')).execute()).rejects.toThrow(/unique/i);
  });
});

describe.skipIf(testEngine() !== 'sqlite')('SQLite transactions: one turn of the connection each', () => {
  it('runs transactions and the queries asked meanwhile one at a time, in the order they were asked', async () => {
    const db = await open(tempDir(), null);
    const count = preparedQuery((q) => q.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')));
    const order: string[] = [];
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = db.transaction(async (tx) => {
      order.push('first begins');
      await tx.q.insertInto('users').values(userRow('a')).execute();
      await held;
      order.push('first ends');
    });
    const second = db.transaction(async (tx) => {
      order.push('second begins');
      await tx.q.insertInto('users').values(userRow('b')).execute();
    });
    // Asked while the first holds the connection: it reads what both committed, after them.
    const counted = count(db).then(([row]) => order.push(`count ${row.n}`));
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['first begins']);
    release();
    await Promise.all([first, second, counted]);
    expect(order).toEqual(['first begins', 'first ends', 'second begins', 'count 2']);
  });

  it('refuses a query on a transaction that has ended', async () => {
    const db = await open(tempDir(), null);
    const byId = preparedQuery((q, id: string) => q.selectFrom('users').select('id').where('id', '=', id));
    let kept: Database | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(byId(kept!, 'a')).rejects.toThrow('transaction that has ended');
    await expect(kept!.q.selectFrom('users').select('id').execute()).rejects.toThrow('transaction that has ended');
  });
});

describe.skipIf(testEngine() !== 'sqlite')('a data folder of the embedded server from before the shared migrations', () => {
  const fixture = readFileSync(join(import.meta.dirname, 'fixtures', 'embedded-before-migrations.sql'), 'utf8');

  it.each([
    ['as it was', ''],
    ['from before the alert links', 'DROP TABLE alert_links;'],
  ])('opens with its data and nothing seeded again (%s)', async (_case, change) => {
    const dataDir = tempDir();
    const old = new BetterSqlite3(join(dataDir, 'halvora.sqlite'));
    old.exec(fixture + change);
    old.close();
    const db = await open(dataDir, null);
    expect(db.created).toBe(false);
    const alert = await db.q.selectFrom('alerts').select(['type', 'positions', 'status']).executeTakeFirstOrThrow();
    expect(alert).toEqual({ type: 'panic', positions: 1, status: 'open' });
    expect(await db.q.selectFrom('audit_log').select('what').orderBy('id').execute()).toEqual([{ what: 'added-operator' }, { what: 'took' }, { what: 'added-action' }]);
    expect(await db.q.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 1 });
    expect(await db.q.selectFrom('alert_links').selectAll().execute()).toEqual([]);
    // New rows continue the old numbering.
    const { id } = await db.q
      .insertInto('alert_actions')
      .values({ alert_id: (await db.q.selectFrom('alerts').select('id').executeTakeFirstOrThrow()).id, text: 'x', source: 'system', created_at: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(id).toBe(3);
  });

  it('brings an older folder through its remaining steps first', async () => {
    const dataDir = tempDir();
    const old = new BetterSqlite3(join(dataDir, 'halvora.sqlite'));
    old.exec(fixture);
    // A folder of step 4 lacked the columns of step 5.
    for (const [table, column] of [['alerts', 'secret_hash'], ['alerts', 'flood_at'], ['users', 'previous_key_hash'], ['users', 'previous_key_until'], ['listing_phones', 'confirmed_at']]) {
      old.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    }
    old.pragma('user_version = 4');
    old.close();
    const db = await open(dataDir, null);
    const row = await db.q.selectFrom('alerts').select(['flood_at', 'secret_hash']).executeTakeFirstOrThrow();
    expect(row).toEqual({ flood_at: null, secret_hash: null });
    expect(Number((await sql<{ user_version: number }>`PRAGMA user_version`.execute(db.q)).rows[0].user_version)).toBe(5);
  });
});

describe.skipIf(testEngine() !== 'sqlite')('redactedUrl', () => {
  it.each([
    ['postgres://halvora:s3cret@db.example:5432/halvora', 'postgres://halvora:***@db.example:5432/halvora'],
    ['postgres://db.example/halvora', 'postgres://db.example/halvora'],
    ['not a url', '(an unreadable database URL)'],
  ])('%s', (url, logged) => expect(redactedUrl(url)).toBe(logged));
});
