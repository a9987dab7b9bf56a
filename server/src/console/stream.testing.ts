// Reads the console's event stream over a real socket, as a browser would.

import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { expandPosition } from './assets/positions.js';

export interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
  /** Came in the overview's `positions` frame. */
  overview?: boolean;
}

export interface OpenStream {
  /**
   * The live array, which keeps growing while the stream is open; next() reads from it without
   * removing anything.
   */
  events: StreamEvent[];
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /** Resolves with the first event (after those already seen) that `match` accepts. */
  next(match: (e: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  close(): void;
}

export async function openStream(app: FastifyInstance, headers: Record<string, string>): Promise<OpenStream> {
  // Port 0 lets the system choose a free port. An app that already listens is used as it is, so
  // several streams can be opened on one server.
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const events: StreamEvent[] = [];
  let buffer = '';
  let waiters: (() => void)[] = [];
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    // The promise resolves once the headers have arrived and does not wait for the body, which
    // stays open for as long as the stream does.
    get({ host: '127.0.0.1', port, path: '/console/api/events', headers }, resolve).on('error', reject);
  });
  if (response.statusCode !== 200) throw new Error(`stream answered HTTP ${response.statusCode}`);
  // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    buffer += chunk;
    let end;
    // A chunk may hold part of an event or several. With one and a half blocks in the buffer, the
    // first is handled and the half waits for the next chunk.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      // A block that lacks an event name or data, such as a bare comment line, is passed over.
      if (!event || !data) continue;
      // The overview's short form is read as the console reads it: one `position` per entry.
      if (event === 'positions') {
        for (const entry of JSON.parse(data) as unknown[]) {
          const change = expandPosition(entry);
          if (change) events.push({ event: 'position', data: { ...change }, overview: true });
        }
      } else events.push({ event, data: JSON.parse(data) as Record<string, unknown> });
    }
    const pending = waiters;
    // The list is emptied before anyone is woken, because a waiter that finds no match puts itself
    // back. Emptying it afterwards would lose that waiter.
    waiters = [];
    pending.forEach((wake) => wake());
  });
  const ended = new Promise<void>((resolveEnd) => response.on('end', () => resolveEnd()));
  // All calls of next() share this position, and events that match refuses are passed for good. If
  // A and B have arrived and a call waits for B, a later call for A will not find it.
  let seen = 0;
  return {
    events,
    ended,
    next(match, timeoutMs = 2000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such event arrived')), timeoutMs);
        const look = () => {
          while (seen < events.length) {
            const e = events[seen++];
            if (match(e)) {
              clearTimeout(timer);
              resolve(e);
              return;
            }
          }
          waiters.push(look);
        };
        // Looks at once, since the event may have arrived before next() was called.
        look();
      });
    },
    // Drops the connection from the client's side, so ended, which waits for the server to finish
    // the stream, is not resolved by it.
    close: () => response.destroy(),
  };
}
