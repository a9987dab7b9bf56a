// Durability with one fsync for many sends. SQLite runs in WAL mode with synchronous = NORMAL: a commit
// is written to the WAL file but not flushed. An answer that follows a write waits until the WAL has
// been flushed (fdatasync, on libuv's thread pool, so the server keeps working meanwhile); every
// commit made while one flush runs shares the next. A send is thus answered only once its commit is
// on the disk, as with a flush per commit, at a fraction of the cost.

import type Database from 'better-sqlite3';
import { closeSync, fdatasync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export interface GroupCommit {
  /** True while some commit has not yet reached the disk. */
  pending(): boolean;
  /** Resolves once every commit made so far is on the disk; rejects when the flush failed. */
  durable(): Promise<void>;
  close(): Promise<void>;
}

/** Flushes the WAL file to the disk. */
export type WalSync = () => Promise<void>;

/** The WAL file's flush; the directory is flushed once here, so that a newly made WAL file is found after a crash. */
export function openWalSync(dbFile: string): { sync: WalSync; close: () => void } {
  const dir = openSync(dirname(dbFile), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
  const wal = openSync(`${dbFile}-wal`, 'r');
  // What the migrations and the first start's demo data wrote is on the disk before any request.
  fdatasyncSync(wal);
  const sync = () => new Promise<void>((resolve, reject) => fdatasync(wal, (error) => (error ? reject(error) : resolve())));
  return { sync, close: () => closeSync(wal) };
}

export function createGroupCommit(db: Database.Database, sync: WalSync): GroupCommit {
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const changes = () => totalChanges.get() as number;
  // Changes known to be on the disk, by SQLite's running count on this connection.
  let flushed = changes();
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  // A flush starts once the current turn of the event loop is done, so that every commit that turn
  // makes shares it: under load a turn answers many requests, and one fdatasync each cost the main
  // thread more than the sends. The count it covers is read with no transaction open: an open one's
  // changes are not in the WAL yet, and must not count as flushed.
  const noTransactionOpen = () =>
    new Promise<void>((resolve) => {
      const look = () => (db.inTransaction ? setImmediate(look) : resolve());
      setImmediate(look);
    });
  const flush = (): Promise<void> => {
    let upTo = 0;
    running = noTransactionOpen()
      .then(() => {
        upTo = changes();
        return sync();
      })
      .then(() => {
        flushed = Math.max(flushed, upTo);
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  const durable = (): Promise<void> => {
    if (changes() <= flushed) return Promise.resolve();
    if (!running) return flush();
    // The running flush may have started before this commit: wait for the one after it.
    queued ??= running
      .catch(() => undefined)
      .then(() => {
        queued = null;
        return durable();
      });
    return queued;
  };

  return {
    pending: () => changes() > flushed,
    durable,
    close: async () => {
      await Promise.allSettled([running, queued]);
    },
  };
}
