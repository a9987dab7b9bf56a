// The live queue: consoles hold one Server-Sent Events stream each. A new stream gets the open alerts
// once; after that every change is pushed as it happens (one serialisation, written to every stream),
// so no console rebuilds the queue on the server's one thread.

import type { ServerResponse } from 'node:http';
import type { Context } from '../context.js';
import type { AlertChange } from '../db/alerts.js';
import type { HandlingStore } from '../db/handling.js';
import { iso, LOST_CONTACT_MS, pointJson, type Summaries } from './summary.js';

/** A console that cannot take what it is sent is dropped; its browser reconnects and starts afresh. */
const MAX_BACKLOG_BYTES = 1024 * 1024;
// Often enough for a console to notice a dead stream within ten seconds.
const PING_MS = 5000;

export const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-accel-buffering': 'no',
};

const frame = (event: string, data: string) => `event: ${event}\ndata: ${data}\n\n`;

/** Asked at every ping: false once the stream's sign-in has ended (signed out or expired). */
export type StillSignedIn = () => boolean;

export class AlertFeed {
  private readonly streams = new Map<ServerResponse, StillSignedIn>();
  private readonly stopListening: (() => void)[];
  private readonly ping: NodeJS.Timeout;

  constructor(private readonly ctx: Context, handling: HandlingStore, private readonly summaries: Summaries) {
    this.stopListening = [ctx.alerts.onChange((change) => this.changed(change)), handling.onChange((id) => this.changed({ kind: 'state', id }))];
    this.ping = setInterval(() => this.tick(), PING_MS);
    this.ping.unref();
  }

  /** The stream's first frames: the whole queue. Made before the head is written, so that a failure can still be answered. */
  opening(): string {
    const snapshot = { now: new Date(this.ctx.now()).toISOString(), lostContactMs: LOST_CONTACT_MS, alerts: this.summaries.queue() };
    // The browser waits this long before it reconnects after a dropped stream.
    return `retry: 2000\n${frame('snapshot', JSON.stringify(snapshot))}`;
  }

  attach(stream: ServerResponse, opening: string, stillSignedIn: StillSignedIn): void {
    stream.writeHead(200, STREAM_HEADERS);
    stream.write(opening);
    this.streams.set(stream, stillSignedIn);
    stream.on('close', () => this.streams.delete(stream));
  }

  close(): void {
    for (const stop of this.stopListening) stop();
    clearInterval(this.ping);
    for (const stream of this.streams.keys()) stream.end();
    this.streams.clear();
  }

  /** Keeps idle streams inside the server's silence limit and ends those whose sign-in is gone. */
  private tick(): void {
    for (const [stream, stillSignedIn] of this.streams) {
      if (!stillSignedIn()) {
        this.streams.delete(stream);
        stream.end();
      }
    }
    this.broadcast(frame('time', JSON.stringify({ now: new Date(this.ctx.now()).toISOString() })));
  }

  /** Called inside the phone's own request: a failure here is logged, never answered to the phone. */
  private changed(change: AlertChange): void {
    if (this.streams.size === 0) return;
    try {
      if (change.kind === 'send') {
        const { id, sends, positions, lastSendAt, point } = change;
        const now = this.ctx.now();
        this.broadcast(frame('position', JSON.stringify({ id, sends, positions, lastSendAt: iso(lastSendAt), point: point && pointJson(point, now) })));
        return;
      }
      const alert = this.ctx.alerts.byId(change.id);
      if (alert) this.broadcast(frame('alert', JSON.stringify(this.summaries.of(alert))));
    } catch (error) {
      this.ctx.log.error(error, `console change of alert ${change.id} could not be sent`);
    }
  }

  private broadcast(text: string): void {
    for (const stream of this.streams.keys()) {
      if (stream.writableLength > MAX_BACKLOG_BYTES) {
        this.streams.delete(stream);
        stream.destroy();
        continue;
      }
      stream.write(text);
    }
  }
}

/** Marks open alerts without a send for the lost-contact time, so that consoles are told at once. */
export function startContactWatch(ctx: Context, everyMs = 2000): () => void {
  const timer = setInterval(() => {
    try {
      ctx.alerts.markLostContact(ctx.now() - LOST_CONTACT_MS);
    } catch (error) {
      ctx.log.error(error, 'lost-contact check failed');
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
