/*
 * Checks when the feed drops a console for its backlog, using fake streams whose waiting bytes are
 * set by hand. Creating an alert in the test server's store sends a change over the local bus to
 * the feed, which writes to the fakes in a later turn of the event loop. The tests therefore wait
 * for a write or a drop before they look at the rest.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { createLocalFeedBus } from '../cluster/feedBus.js';
import type { HandlingStore } from '../db/handling.js';
import { AlertFeed, publishStoreChanges } from './feed.js';
import type { Summaries } from './summary.js';

let server: TestServer;
let feed: AlertFeed;
beforeEach(async () => {
  server = await startTestServer();
  // Only the alerts' own changes matter here; the queue and the summaries are kept to their ids.
  const handling = { onChange: () => () => undefined } as unknown as HandlingStore;
  const summaries = { queue: async () => [], of: async (alert: { id: string }) => ({ id: alert.id }) } as unknown as Summaries;
  const bus = createLocalFeedBus();
  publishStoreChanges(server.app.halvora.ctx, handling, bus);
  feed = new AlertFeed(server.app.halvora.ctx, bus, summaries);
});
afterEach(async () => {
  // The feed goes first: closing it flushes what is pending, and that still reads alerts through
  // the server's context.
  await feed.close();
  await server.close();
});

/** A console's stream that holds `backlog` bytes it has not taken yet; `full` once it has more than its buffer takes. */
function stream(backlog: number, full = false) {
  const written: string[] = [];
  const handlers = new Map<string, () => void>();
  const fake = {
    destroyed: false,
    writableLength: backlog,
    handlers,
    writeHead: () => fake,
    // The push gives the new length, so the result depends on `full` alone; false makes `attach`
    // count the snapshot's bytes and listen for `drain`.
    write: (chunk: string | Buffer) => written.push(String(chunk)) > 0 && !full,
    on: (event: string, handler: () => void) => {
      handlers.set(event, handler);
      return fake;
    },
    end: () => undefined,
    destroy: () => {
      fake.destroyed = true;
    },
  };
  return { fake, written, response: fake as unknown as ServerResponse };
}

describe('the live feed', () => {
  it('drops a console that has more than a megabyte waiting and goes on writing to the others', async () => {
    // The limit itself is still allowed: 1048577 waiting bytes are too many, 1048576 are not.
    const slow = stream(1024 * 1024 + 1);
    const keeping = stream(1024 * 1024);
    feed.attach(slow.response, await feed.opening(), async () => true);
    feed.attach(keeping.response, await feed.opening(), async () => true);
    await server.app.halvora.ctx.alerts.create('panic', null, null);
    // The snapshot and one alert frame. The slow stream was attached first, so the same pass has
    // already dropped it.
    await vi.waitFor(() => expect(keeping.written).toHaveLength(2));
    expect(slow.fake.destroyed).toBe(true);
    expect(slow.written).toHaveLength(1);
    expect(keeping.fake.destroyed).toBe(false);
    expect(keeping.written.at(-1)).toMatch(/^event: alert\n/);
    // Dropped for good: later changes are not written to it.
    await server.app.halvora.ctx.alerts.create('medical', null, null);
    await vi.waitFor(() => expect(keeping.written).toHaveLength(3));
    expect(slow.written).toHaveLength(1);
  });

  it('keeps a console whose snapshot alone is more than a megabyte until it has gone out, then holds it to the limit', async () => {
    const opening = await feed.opening();
    // A line that begins with a colon is a comment in an event stream, so this adds only size.
    const big = { ...opening, text: opening.text + `: ${'x'.repeat(2 * 1024 * 1024)}\n\n` };
    const starting = stream(2 * 1024 * 1024 + 500, true);
    feed.attach(starting.response, big, async () => true);
    await server.app.halvora.ctx.alerts.create('panic', null, null);
    await vi.waitFor(() => expect(starting.written).toHaveLength(2));
    expect(starting.fake.destroyed).toBe(false);

    // Until this runs, the allowance is 1 MiB plus the snapshot's 2 MiB and more; afterwards
    // 1048577 bytes are one too many.
    starting.fake.handlers.get('drain')?.();
    starting.fake.writableLength = 1024 * 1024 + 1;
    await server.app.halvora.ctx.alerts.create('medical', null, null);
    await vi.waitFor(() => expect(starting.fake.destroyed).toBe(true));
  });
});
