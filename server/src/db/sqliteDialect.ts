// Kysely's SQLite dialect with the one connection handed out in turn. The stock driver wakes every
// waiting query whenever the connection comes free and lets them race for it: under load each
// release costs as many wake-ups as there are waiting requests, and an unlucky one can wait for
// seconds. Here the waiting queries form a queue and each release passes the connection to the next.

import { SqliteDialect, type DatabaseConnection, type Driver } from 'kysely';

interface Turns {
  take(): Promise<void>;
  give(): void;
}

function turns(): Turns {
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

export class QueuedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const inner = super.createDriver();
    const connection = turns();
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
