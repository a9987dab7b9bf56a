// The feed bus of several instances on one PostgreSQL database: each instance NOTIFYs the changes
// made through it and LISTENs, on a connection of its own, for everyone's, its own included, so that
// every console sees each change once and in the order the database delivers them (a phone's next
// send waits for the answer to its last, and the answer waits until its change was notified). A lost
// listening connection is opened again; the consoles are told that they may have missed something.

import pg from 'pg';
import type { FeedBus, FeedListener, FeedMessage } from './feedBus.js';
import { decodeChanges, encodeChanges } from './feedPayload.js';

export const FEED_CHANNEL = 'halvora_feed';

export interface BusLog {
  error(detail: unknown, message: string): void;
  warn(detail: unknown, message: string): void;
}

export interface PgFeedBusOptions {
  connectionString: string;
  /** Sends one NOTIFY; the server passes its own pool. */
  notify(channel: string, payload: string): Promise<void>;
  log: BusLog;
  channel?: string;
  /** This instance's tag, and whether another live instance holds a stream. */
  tag: string;
  streamElsewhere(streamId: string): Promise<boolean>;
  /** Runs on the listening connection whenever it is (re)opened, after its LISTEN. */
  onConnect?(client: pg.Client): Promise<void>;
  /** Waits between attempts to open the listening connection again: doubles up to the maximum. */
  retryMs?: number;
  maxRetryMs?: number;
}

export interface PgFeedBus extends FeedBus {
  /** Answers once the first LISTEN is in place. */
  ready(): Promise<void>;
}

export function createPgFeedBus(options: PgFeedBusOptions): PgFeedBus {
  const channel = options.channel ?? FEED_CHANNEL;
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 5000;
  const listeners = new Set<FeedListener>();
  let batch: FeedMessage[] = [];
  let sending: Promise<void> = Promise.resolve();
  let unsent = 0;
  let closed = false;
  let client: pg.Client | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  let wait = retryMs;
  let everConnected = false;
  let firstReady: () => void = () => undefined;
  const readyOnce = new Promise<void>((resolve) => (firstReady = resolve));

  const deliver = (payload: string) => {
    for (const change of decodeChanges(payload)) {
      for (const listener of listeners) {
        try {
          if (change.kind === 'focus') listener.focus(change);
          else listener.change(change);
        } catch (error) {
          options.log.error(error, 'a console change could not be handled');
        }
      }
    }
  };

  const lost = (failed: pg.Client, error: unknown) => {
    if (client !== failed) return;
    client = null;
    failed.removeAllListeners('notification');
    failed.end().catch(() => undefined);
    if (closed) return;
    options.log.warn(error, 'the feed bus lost its database connection; opening it again');
    retryTimer = setTimeout(connect, wait);
    wait = Math.min(wait * 2, maxRetryMs);
  };

  async function connect(): Promise<void> {
    retryTimer = null;
    if (closed) return;
    const next = new pg.Client({ connectionString: options.connectionString, keepAlive: true });
    client = next;
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next, new Error('connection ended')));
    next.on('notification', (message) => {
      if (message.channel === channel && message.payload) deliver(message.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      await options.onConnect?.(next);
    } catch (error) {
      lost(next, error);
      return;
    }
    if (client !== next) return;
    wait = retryMs;
    // Whatever was notified while no connection listened is gone: the consoles start afresh.
    if (everConnected) for (const listener of listeners) listener.gap();
    everConnected = true;
    firstReady();
  }

  const send = () => {
    const changes = batch;
    batch = [];
    let payloads: string[];
    try {
      payloads = encodeChanges(changes);
    } catch (error) {
      options.log.error(error, 'console changes could not be put on the bus');
      unsent -= changes.length;
      return;
    }
    sending = sending.then(async () => {
      for (const payload of payloads) {
        try {
          await options.notify(channel, payload);
        } catch (error) {
          // Stored all the same: only other consoles' live view misses it, never the phone its answer.
          options.log.error(error, 'console changes could not be notified to the other instances');
        }
      }
      unsent -= changes.length;
    });
  };

  void connect();

  return {
    tag: options.tag,
    streamElsewhere: options.streamElsewhere,
    publish(change) {
      if (closed) return;
      if (batch.length === 0) setImmediate(send);
      batch.push(change);
      unsent++;
    },
    settled: () => (unsent > 0 ? new Promise<void>((resolve) => setImmediate(() => void sending.then(resolve))) : null),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    ready: () => readyOnce,
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (batch.length) send();
      await sending;
      listeners.clear();
      const last = client;
      client = null;
      firstReady();
      await last?.end().catch(() => undefined);
    },
  };
}
