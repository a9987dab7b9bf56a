// The bus the console feed listens on: every change to an alert made through any instance of the
// server, once, in order per alert. One instance needs nothing more than its own stores' listeners;
// several instances on one PostgreSQL database share their changes over LISTEN/NOTIFY (pgFeedBus.ts).

import type { AlertChange } from '../db/alerts.js';

export interface FeedListener {
  change(change: AlertChange): void;
  /** Changes may have been missed (the bus lost its connection): what a console holds may be stale. */
  gap(): void;
}

export interface FeedBus {
  /** Tells every instance's listeners of a change made here, after its commit. */
  publish(change: AlertChange): void;
  /** Answers once every change published so far is on its way to every instance; a reply waits for it. */
  settled(): Promise<void> | null;
  subscribe(listener: FeedListener): () => void;
  close(): Promise<void>;
}

/** One instance: a change goes straight to this process's listeners, in the writer's own turn. */
export function createLocalFeedBus(): FeedBus {
  const listeners = new Set<FeedListener>();
  return {
    publish(change) {
      for (const listener of listeners) listener.change(change);
    },
    settled: () => null,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close: async () => listeners.clear(),
  };
}
