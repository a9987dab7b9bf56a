/*
 * Drives an AlertFeed by hand, with fake responses in place of consoles and stubs for the handling
 * store and the summaries. A test attaches streams, then steps the faked interval timer or
 * publishes on the bus, waits for the event loop to turn and reads what each response was written.
 * The alerts and the server's clock come from a real test server. Only the interval functions are
 * faked, so setImmediate and setTimeout still run and the waits can end.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { createLocalFeedBus, type FeedBus } from '../cluster/feedBus.js';
import type { HandlingStore } from '../db/handling.js';
import { AlertFeed, publishStoreChanges } from './feed.js';
import type { Summaries } from './summary.js';

let server: TestServer;
let feed: AlertFeed;
let bus: FeedBus;
beforeEach(async () => {
  server = await startTestServer();
  // Installed before the feed is made, so that its ping interval is a fake one the tests can step.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const handling = { onChange: () => () => undefined } as unknown as HandlingStore;
  const summaries = { queue: () => [], of: (alert: { id: string }) => ({ id: alert.id }) } as unknown as Summaries;
  bus = createLocalFeedBus();
  publishStoreChanges(server.app.halvora.ctx, handling, bus);
  feed = new AlertFeed(server.app.halvora.ctx, bus, summaries);
});
afterEach(async () => {
  // The feed closes while the fake timers are still in place, so its interval is cleared by the
  // same clock that made it.
  await feed.close();
  vi.useRealTimers();
  await server.close();
});

/** A console's stream as the feed sees it: what it was written, its head and whether it was ended. */
function stream() {
  const state = { head: undefined as unknown, written: [] as string[], ended: false, onClose: () => undefined as unknown };
  const fake = {
    writableLength: 0,
    writeHead: (status: number, headers: unknown) => (state.head = { status, headers }),
    // push answers the new length, so this is true, as from a Node response that can take more.
    write: (chunk: string | Uint8Array) => state.written.push(String(chunk)) > 0,
    on: (event: string, handler: () => void) => {
      // Kept so a test can play the console going away by calling it.
      if (event === 'close') state.onClose = handler;
    },
    end: () => (state.ended = true),
    destroy: () => undefined,
  };
  return { state, response: fake as unknown as ServerResponse };
}

// Frames go out together once the turn of the event loop that made them ends.
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the live feed streams', () => {
  it('opens as an event stream no cache or proxy keeps, with the queue first', () => {
    const console1 = stream();
    feed.attach(console1.response, { id: 'c1', text: 'opening' }, async () => true);
    expect(console1.state.head).toEqual({
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'x-accel-buffering': 'no' },
    });
    expect(console1.state.written).toEqual(['opening']);
  });

  it('pings the time every 5 s, ends a stream whose sign-in is gone, and writes nothing to a closed one', async () => {
    const signedIn = stream();
    const signedOut = stream();
    const closed = stream();
    let stillIn = true;
    feed.attach(signedIn.response, { id: 'in', text: '' }, async () => true);
    feed.attach(signedOut.response, { id: 'out', text: '' }, async () => stillIn);
    feed.attach(closed.response, { id: 'closed', text: '' }, async () => true);
    closed.state.onClose();
    // The sign-in goes after the stream was attached, so only the check made at the ping can
    // notice it.
    stillIn = false;
    vi.advanceTimersByTime(4999);
    await turn();
    expect(signedIn.state.written).toEqual(['']);
    vi.advanceTimersByTime(1);
    // The sign-in check is asynchronous, so its result is not there until the loop has turned.
    await turn();
    const [, ping] = signedIn.state.written;
    expect(ping).toMatch(/^event: time\ndata: \{"now":"\d{4}-\d\d-\d\dT[\d:.]+Z"\}\n\n$/);
    // The ended stream has only its opening text: the check comes before the ping is written.
    expect([signedOut.state.ended, signedOut.state.written]).toEqual([true, ['']]);
    expect(closed.state.written).toEqual(['']);
  });

  it('on close ends every stream and pings no more', async () => {
    const console1 = stream();
    feed.attach(console1.response, { id: 'c1', text: '' }, async () => true);
    await feed.close();
    expect(console1.state.ended).toBe(true);
    // Long enough for four pings at 5 s each.
    vi.advanceTimersByTime(20_000);
    await turn();
    expect(console1.state.written).toEqual(['']);
  });

  it('writes changes that follow a write at most 20 ms later, together, and loses none of them', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await server.call('sendAlertApp', { user: {}, alert: { type: 'panic' }, position: {} })).alert._id.$id);
    const console1 = stream();
    feed.attach(console1.response, { id: 'c1', text: '' }, async () => true);
    const written = () => console1.state.written.length;
    bus.publish({ kind: 'state', id: ids[0] });
    await new Promise<void>((resolve) => {
      // Looks again each turn of the loop until the first change is written after the opening
      // text, so that the spacing runs from a write that has happened.
      const look = () => (written() === 2 ? resolve() : setImmediate(look));
      look();
    });
    // The server's clock stands still here: both wait for the spacing, then go in one write.
    bus.publish({ kind: 'state', id: ids[1] });
    await turn();
    bus.publish({ kind: 'state', id: ids[2] });
    await turn();
    expect(written()).toBe(2);
    // Twice the 20 ms, on the real timer. The one write that follows makes three in all and holds
    // both ids.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(written()).toBe(3);
    expect(console1.state.written[1]).toContain(ids[0]);
    expect(console1.state.written[2]).toContain(ids[1]);
    expect(console1.state.written[2]).toContain(ids[2]);
  });
});
