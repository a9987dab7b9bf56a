// SQLite's one connection, handed out in turn. The stock driver wakes every waiting query whenever the
// connection comes free and lets them race for it: under load each release costs as many wake-ups as
// there are waiting requests, and an unlucky one can wait for seconds. Here the waiting queries form a
// queue and each release passes the connection to the next, in the order they asked.
//
// better-sqlite3 runs every statement synchronously, so a query whose SQL is already compiled needs no
// promise chain at all: it runs at once when the connection is free or its transaction holds it.
// A whole request's transaction is then one turn of the connection, and another request's queries can
// never run between its own.

import type BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, type DatabaseConnection, type Driver } from 'kysely';

export interface Turns {
  /** Resolves once the connection is this caller's; it must `give` it back. */
  take(): Promise<void>;
  /** The connection at once when nobody holds it or waits for it (true); false leaves it be. */
  takeNow(): boolean;
  give(): void;
}

export function turns(): Turns {
  let busy = false;
  const waiting: (() => void)[] = [];
  let first = 0;
  return {
    take() {
      if (!busy) {
        busy = true;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    takeNow() {
      if (busy) return false;
      busy = true;
      return true;
    },
    give() {
      if (first < waiting.length) {
        const next = waiting[first++];
        // The queue is emptied now and then rather than shifted on every turn.
        if (first > 1024 && first * 2 > waiting.length) {
          waiting.splice(0, first);
          first = 0;
        }
        next();
      } else {
        waiting.length = 0;
        first = 0;
        busy = false;
      }
    },
  };
}

/** A query through a transaction's handle after it ended would run outside any turn: it fails instead. */
export function assertStillHeld(sqlite: BetterSqlite3.Database): void {
  if (!sqlite.inTransaction) throw new Error('A query was made on a transaction that has ended.');
}

/** Runs compiled SQL on the connection now: the rows of a statement that answers rows, else none. */
export function runNow<R>(sqlite: BetterSqlite3.Database, sql: string, parameters: readonly unknown[]): R[] {
  const statement = sqlite.prepare(sql);
  if (statement.reader) return statement.all(parameters) as R[];
  statement.run(parameters);
  return [];
}

/** The dialect of queries made outside a transaction: each waits for its turn of the connection. */
export class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: BetterSqlite3.Database, private readonly connection: Turns) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    const inner = super.createDriver();
    const connection = this.connection;
    const driver: Driver = {
      init: () => inner.init(),
      acquireConnection: async (): Promise<DatabaseConnection> => {
        await connection.take();
        // Free whenever this queue hands it out: the stock lock is taken at once.
        return inner.acquireConnection();
      },
      beginTransaction: (c, settings) => inner.beginTransaction(c, settings),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      releaseConnection: async (c) => {
        await inner.releaseConnection(c);
        connection.give();
      },
      destroy: () => inner.destroy(),
    };
    if (inner.savepoint) driver.savepoint = inner.savepoint.bind(inner);
    if (inner.rollbackToSavepoint) driver.rollbackToSavepoint = inner.rollbackToSavepoint.bind(inner);
    if (inner.releaseSavepoint) driver.releaseSavepoint = inner.releaseSavepoint.bind(inner);
    return driver;
  }
}

/**
 * The dialect of queries made inside a transaction, which already holds the connection's turn. A
 * query on a transaction that has ended would run outside any turn: it fails instead.
 */
export class HeldSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: BetterSqlite3.Database) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    const inner = super.createDriver();
    const sqlite = this.sqlite;
    return {
      init: () => inner.init(),
      acquireConnection: async (): Promise<DatabaseConnection> => {
        assertStillHeld(sqlite);
        return inner.acquireConnection();
      },
      beginTransaction: () => Promise.reject(new Error('A transaction is joined through its handle, not begun inside it.')),
      commitTransaction: (c) => inner.commitTransaction(c),
      rollbackTransaction: (c) => inner.rollbackTransaction(c),
      releaseConnection: (c) => inner.releaseConnection(c),
      // The connection belongs to the database's own dialect, which closes it.
      destroy: async () => undefined,
    };
  }
}
