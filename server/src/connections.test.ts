// Held connections at the server's cap: the console and its live stream still get in, and so do phones.

import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openStream } from './console/stream.testing.js';
import { startTestServer, TOKEN, type TestServer } from './testing.js';

let server: TestServer;
let port: number;
/**
 * Sockets opened by `hold`; `afterEach` empties the list, so no test inherits another's.
 */
const held: Socket[] = [];
beforeEach(async () => {
  // The tests open from 8 addresses in turn, at most 80 sockets or 10 per address. That stays far
  // below 256 per source, so the total cap of 20 is the limit that gets hit.
  server = await startTestServer({ settings: { maxConnections: 20, connectionsPerSource: 256 } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets. They go before the server closes,
  // so that it has no half-sent requests to wait for.
  for (const socket of held.splice(0)) socket.destroy();
  await server.close();
});

/** Half a request, then nothing: what a client holding sockets sends. */
const hold = (from: string) =>
  new Promise<void>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      // The blank line that ends the headers is left out, so the server keeps waiting for the rest
      // of the request.
      socket.write('POST /api/?action=verifyApp&module=app HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      resolve();
    });
    // A refused or dropped socket also resolves, so the loops run on at the cap. Without a
    // listener, the error event would be thrown and break the test.
    socket.on('error', () => resolve());
    socket.resume();
    held.push(socket);
  });

it('lets the console and a phone in while held sockets fill the cap, and keeps the stream open', async () => {
  for (let i = 0; i < 40; i++) await hold(`127.0.0.${2 + (i % 8)}`);
  const stream = await openStream(server.app, { authorization: `Bearer ${TOKEN}` });
  try {
    await stream.next((e) => e.event === 'snapshot');
    // More held sockets keep coming: they push out each other, never the busy stream.
    for (let i = 0; i < 40; i++) await hold(`127.0.0.${2 + (i % 8)}`);
    const phone = await fetch(`http://127.0.0.1:${port}/api/?action=verifyApp&module=app`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'held-out', app: {} }),
    });
    expect(phone.status).toBe(200);
    const list = await fetch(`http://127.0.0.1:${port}/console/api/alerts`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(list.status).toBe(200);
    let ended = false;
    void stream.ended.then(() => (ended = true));
    // Gives an end of the stream time to arrive before `ended` is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(ended).toBe(false);
  } finally {
    stream.close();
  }
});

it('serves the console, and only the console, on CONSOLE_PORT while the main port is full', async () => {
  const { listenForConsole } = await import('./consoleListener.js');
  // Port 0 lets the system pick a free port, which is read back from the listener's address.
  const own = await listenForConsole(server.app, server.app.halvora.ctx.settings, 0, '127.0.0.1');
  const consolePort = (own.address() as AddressInfo).port;
  for (let i = 0; i < 40; i++) await hold(`127.0.0.${2 + (i % 8)}`);
  const list = await fetch(`http://127.0.0.1:${consolePort}/console/api/alerts`, { headers: { authorization: `Bearer ${TOKEN}` } });
  expect(list.status).toBe(200);
  const api = await fetch(`http://127.0.0.1:${consolePort}/api/?action=verifyApp&module=app`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  expect(api.status).toBe(404);
});
