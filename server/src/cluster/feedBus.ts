// The bus the console feed listens on: every change to an alert made through any instance of the
// server, once, in order per alert. One instance needs nothing more than its own stores' listeners;
// several instances on one PostgreSQL database share their changes over LISTEN/NOTIFY (pgFeedBus.ts).

import type { AlertChange } from '../db/alerts.js';
import { newInstanceTag } from './presence.js';

/** A console that names the alert it shows to an instance other than the one holding its stream. */
export interface FocusChange {
  kind: 'focus';
  stream: string;
  alert: string | null;
}

export type FeedMessage = AlertChange | FocusChange;

export interface FeedListener {
  change(change: AlertChange): void;
  /** Some instance was told what the console of `stream` shows; the one holding that stream applies it. */
  focus(change: FocusChange): void;
  /** Changes may have been missed (the bus lost its connection): what a console holds may be stale. */
  gap(): void;
}

export interface FeedBus {
  /** This instance's tag: its console streams' ids start with it. */
  readonly tag: string;
  /** True when another live instance holds the stream of this id (a focus call for it is passed on). */
  streamElsewhere(streamId: string): Promise<boolean>;
  /** Tells every instance's listeners of a change made here, after its commit. */
  publish(change: FeedMessage): void;
  /** Answers once every change published so far is on its way to every instance; a reply waits for it. */
  settled(): Promise<void> | null;
  subscribe(listener: FeedListener): () => void;
  close(): Promise<void>;
}

/** One instance: a change goes straight to this process's listeners, in the writer's own turn. */
export function createLocalFeedBus(): FeedBus {
  const listeners = new Set<FeedListener>();
  return {
    tag: newInstanceTag(),
    streamElsewhere: async () => false,
    publish(change) {
      for (const listener of listeners) {
        if (change.kind === 'focus') listener.focus(change);
        else listener.change(change);
      }
    },
    settled: () => null,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close: async () => listeners.clear(),
  };
}
