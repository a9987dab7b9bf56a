// Opens the database the server keeps everything in: PostgreSQL when DATABASE_URL names one, else the
// embedded SQLite file in DATA_DIR. Both are reached through one Kysely query layer and brought up to
// date by the same migrations (migrations.ts).

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, type Transaction } from 'kysely';
import { assertStillHeld, HeldSqliteDialect, QueuedSqliteDialect, runNow, turns, type Turns } from './sqliteDialect.js';
import pg from 'pg';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LEGACY_STEPS } from './legacySqlite.js';
import { FIRST_MIGRATION, migrationProvider, type Engine } from './migrations.js';
import type { Schema } from './schema.js';
import { cacheStatements } from './statementCache.js';

export type { Engine } from './migrations.js';
/** The embedded engine's connection, for what only SQLite has (the WAL flush, pragmas). */
export type Db = BetterSqlite3.Database;
export type Queries = Kysely<Schema>;

export interface Database {
  engine: Engine;
  /** Where queries go: the database itself, or on the handle a transaction gives, that transaction. */
  readonly q: Queries;
  /**
   * Runs `work` in one transaction, with the handle its queries go through (stores take it with
   * their `on(db)`). Commits when `work` resolves and rolls back when it throws. On a transaction's
   * handle, joins that transaction. On SQLite a query through the database itself waits for an open
   * transaction to end: inside `work`, use the handle only.
   */
  transaction<T>(work: (db: Database) => Promise<T>): Promise<T>;
  /**
   * Runs `then` once the current transaction has committed (never when it rolls back); outside a
   * transaction, at once. Change listeners go through it, so that whoever they tell (a console, another
   * instance) reads what was stored.
   */
  afterCommit(then: () => void): void;
  /**
   * SQLite only: runs compiled SQL without Kysely's executor, at once when the connection is free or
   * this handle's transaction holds it (else in its turn). Answers the rows it returned.
   */
  execute?: <R>(sql: string, parameters: readonly unknown[]) => R[] | Promise<R[]>;
  /** The SQLite connection; null on PostgreSQL. */
  sqlite: Db | null;
  /** The SQLite file (its WAL file is this name with `-wal`); null on PostgreSQL. */
  file: string | null;
  /** True when this opening created the schema: the first start, when demo data is added. */
  created: boolean;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** SQLite's folder (and the console token's and PIN secret's, whatever the engine). */
  dataDir: string;
  /** postgres://… selects PostgreSQL; absent or empty, the embedded SQLite. */
  databaseUrl?: string | null;
  /** Told when an idle PostgreSQL connection fails (the pool replaces it); the server logs it. */
  onConnectionError?: (error: Error) => void;
}

const DB_FILE = 'halvora.sqlite';

/** Migrations run against a version that the steps before the shared history reached. */
const LEGACY_VERSION = LEGACY_STEPS.length;

/**
 * The data directory holds passphrases and medical details: only the server's own user may read it.
 * A directory made here is 0700; an existing one is tightened only when it already holds our database
 * (an older start made it 0755), never a shared directory someone pointed DATA_DIR at.
 */
export function prepareDataDir(dataDir: string): void {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  else if (existsSync(join(dataDir, DB_FILE)) && (statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
}

/** The database and its journal files are 0600; SQLite gives new journal files the database file's mode. */
function privateFiles(dataDir: string): void {
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
    const path = join(dataDir, name);
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

/** True for a URL that selects PostgreSQL. */
export const isPostgresUrl = (url: string | null | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url);

/** The URL as it may be logged: without its password. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an unreadable database URL)';
  }
}

// PostgreSQL answers 64-bit integers and numerics (counts, sums, millisecond times) as text; the
// stores work with numbers, and every such value here stays far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function migrate(db: Queries, engine: Engine): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationProvider(engine) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(`The database could not be migrated: ${String(error)}`);
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The handle of one open transaction: what runs in it joins it, what it tells waits for the commit. */
function inTransaction(database: Database, trx: Transaction<Schema>, committed: (() => void)[]): Database {
  const handle: Database = {
    ...database,
    q: trx,
    transaction: (work) => work(handle),
    afterCommit: (then) => void committed.push(then),
    close: () => Promise.reject(new Error('A transaction does not close the database.')),
  };
  return handle;
}

function postgresTransactions(root: Queries, created: boolean, close: () => Promise<void>): Database {
  const database: Database = {
    engine: 'postgres',
    q: root,
    transaction: async (work) => {
      const committed: (() => void)[] = [];
      const result = await root.transaction().execute((trx) => work(inTransaction(database, trx, committed)));
      for (const then of committed) then();
      return result;
    },
    afterCommit: (then) => then(),
    sqlite: null,
    file: null,
    created,
    close,
  };
  return database;
}

/**
 * SQLite's transactions: one turn of the connection from BEGIN to COMMIT, so that no other request's
 * query runs in between (every statement is synchronous), and compiled queries run at once in it.
 */
function sqliteTransactions(root: Queries, sqlite: Db, connection: Turns, file: string, created: boolean): Database {
  const held = new Kysely<Schema>({ dialect: new HeldSqliteDialect(sqlite) });
  const runHeld = <R>(sql: string, parameters: readonly unknown[]): R[] => {
    assertStillHeld(sqlite);
    return runNow<R>(sqlite, sql, parameters);
  };
  const inTurn = <R>(sql: string, parameters: readonly unknown[]): R[] => {
    try {
      return runNow<R>(sqlite, sql, parameters);
    } finally {
      connection.give();
    }
  };
  const database: Database = {
    engine: 'sqlite',
    q: root,
    execute: (sql, parameters) => (connection.takeNow() ? inTurn(sql, parameters) : connection.take().then(() => inTurn(sql, parameters))),
    transaction: async (work) => {
      const committed: (() => void)[] = [];
      const handle: Database = {
        ...database,
        q: held,
        execute: runHeld,
        transaction: (inner) => inner(handle),
        afterCommit: (then) => void committed.push(then),
        close: () => Promise.reject(new Error('A transaction does not close the database.')),
      };
      if (!connection.takeNow()) await connection.take();
      let result;
      try {
        runNow(sqlite, 'begin', []);
        result = await work(handle);
        runNow(sqlite, 'commit', []);
      } catch (error) {
        // A failed statement may have ended the transaction itself; what is left of it is undone.
        if (sqlite.inTransaction) {
          try {
            runNow(sqlite, 'rollback', []);
          } catch {
            // The error that ended the work is the one to report.
          }
        }
        throw error;
      } finally {
        connection.give();
      }
      for (const then of committed) then();
      return result;
    },
    afterCommit: (then) => then(),
    sqlite,
    file,
    created,
    close: () => root.destroy(),
  };
  return database;
}

/**
 * `store` on another handle (a transaction's): an object that shares everything of the store (its
 * listeners, clock, settings) but sends its queries through `db`.
 */
export function storeOn<T extends { readonly db: Database }>(store: T, db: Database): T {
  if (store.db === db) return store;
  // Assigned rather than defined: a property descriptor costs twenty times as much, six times a request.
  const bound = Object.create(store) as { db: Database };
  bound.db = db;
  return bound as unknown as T;
}

async function openSqlite(dataDir: string): Promise<Database> {
  privateFiles(dataDir);
  const file = join(dataDir, DB_FILE);
  const sqlite = new BetterSqlite3(file);
  cacheStatements(sqlite);
  sqlite.pragma('journal_mode = WAL');
  // A commit is written to the WAL but not flushed at once: answers wait for a shared flush of the
  // WAL (groupCommit.ts), so that an alert or position the phone was told about survives a crash,
  // with one fsync for all the sends that arrived meanwhile instead of one each.
  sqlite.pragma('synchronous = NORMAL');
  // A checkpoint (copying the WAL into the database, with a flush of both) runs on the main thread
  // inside a commit. Every 10,000 pages instead of 1,000: a page that many sends change is copied
  // once per checkpoint, and commits cost a quarter less; the WAL grows to about 40 MB.
  sqlite.pragma('wal_autocheckpoint = 10000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const version = sqlite.pragma('user_version', { simple: true }) as number;
  for (let i = version; version > 0 && i < LEGACY_VERSION; i++) {
    sqlite.transaction(() => {
      sqlite.exec(LEGACY_STEPS[i]);
      sqlite.pragma(`user_version = ${i + 1}`);
    })();
  }
  const connection = turns();
  const root = new Kysely<Schema>({ dialect: new QueuedSqliteDialect(sqlite, connection) });
  try {
    await migrate(root, 'sqlite');
  } catch (error) {
    await root.destroy();
    throw error;
  }
  if (version === 0) sqlite.pragma(`user_version = ${LEGACY_VERSION}`);
  privateFiles(dataDir);
  return sqliteTransactions(root, sqlite, connection, file, version === 0);
}

async function openPostgres(url: string, onConnectionError: (error: Error) => void): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 20 });
  // A connection that fails while idle (the database restarted) must not end the process.
  pool.on('error', onConnectionError);
  const root = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  let ran: string[];
  try {
    ran = await migrate(root, 'postgres');
  } catch (error) {
    await root.destroy();
    throw error;
  }
  return postgresTransactions(root, ran.includes(FIRST_MIGRATION), () => root.destroy());
}

export function openDatabase(options: DatabaseOptions): Promise<Database> {
  // The folder keeps the PIN secret and the console token whichever engine keeps the data.
  prepareDataDir(options.dataDir);
  const onConnectionError = options.onConnectionError ?? ((error: Error) => console.error('A PostgreSQL connection failed:', error.message));
  return isPostgresUrl(options.databaseUrl) ? openPostgres(options.databaseUrl, onConnectionError) : openSqlite(options.dataDir);
}
