// One pass over real HTTP, as the app's client and a browser on another origin see the server.

import { request as httpRequest } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

/**
 * Tests that need other settings put their own server here, so afterEach closes whichever one is
 * current.
 */
let server: TestServer;
let base: string;
beforeEach(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // resolved.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await server.close();
});

const post = (action: string, body: unknown, origin = 'http://localhost:5173') =>
  fetch(`${base}/api/?action=${action}&module=app`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify(body),
  });

it('registers, verifies and raises an alert over HTTP from the Vite dev origin', async () => {
  const registered = await post('registerApp', { id: 'http-phone', mobile: '+27821234567', app: {} });
  expect(registered.status).toBe(200);
  expect(registered.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  expect(registered.headers.get('content-type')).toMatch(/^application\/json/);
  const { user } = (await registered.json()) as { user: Record<string, unknown> };
  const alert = await post('sendAlertApp', { user, alert: { type: 'panic' }, position: { timestamp: 1, accuracy: 5, latitude: -26, longitude: 28 } });
  expect(await alert.json()).toMatchObject({ success: true, alert: { type: 'panic' } });
  // A second origin, on a route outside /api: the header has to follow the caller's origin, since
  // one fixed value could not pass both checks.
  const config = await fetch(`${base}/config.json`, { headers: { origin: 'capacitor://localhost' } });
  expect(config.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
});

it('answers a body that is not JSON and a body over the limit with HTTP 200 and success false', async () => {
  // The object breaks off after its key, so parsing fails. The refusal still has status 200, and a
  // client must read `success` to notice it.
  const broken = await fetch(`${base}/api/?action=verifyApp&module=app`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"id":' });
  expect([broken.status, await broken.json()]).toEqual([200, { success: false, msg: 'The request body is not valid JSON.' }]);
  // The filler alone is 3,145,728 bytes, one per letter.
  const big = await post('verifyApp', { id: 'x', filler: 'x'.repeat(3 * 1024 * 1024) });
  expect(big.status).toBe(200);
  expect(await big.json()).toMatchObject({ success: false });
});

describe('slow and idle clients', () => {
  /** A socket from another local address that sends half a request and then nothing. */
  function slowClient(port: number, from = '127.0.0.2'): Promise<'closed'> {
    // This never rejects: a socket the server leaves open keeps the promise pending, and the
    // waiting test then fails by running out of time.
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: from }, () => {
        // No blank line ends the headers, so the server is still waiting for headers, not for a
        // body.
        socket.write('POST /api/?action=verifyApp&module=app HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n');
      });
      // An error event without a listener would be thrown. A reset connection still counts,
      // through the close event that follows.
      socket.on('error', () => undefined);
      // Reads what the server sends (its 408), so that the server's end of the socket is seen.
      socket.resume();
      socket.on('close', () => resolve('closed'));
    });
  }

  function phone(port: number, from = '127.0.0.1'): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      // `agent: false` gives each request a connection of its own, and `localAddress` sets the
      // source address that the server counts.
      const request = httpRequest(
        { host: '127.0.0.1', port, localAddress: from, agent: false, method: 'POST', path: '/api/?action=verifyApp&module=app', headers: { 'content-type': 'application/json' } },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on('error', reject);
      request.end('{"id":"phone-1","app":{}}');
    });
  }

  it('answers a phone while one address holds more slow connections than it may, and closes them all', async () => {
    // The default server from beforeEach is replaced. `base` still holds its port, so requests
    // here use `port`.
    await server.close();
    server = await startTestServer({ settings: { maxConnections: 40, connectionsPerSource: 20, headersTimeoutMs: 500, requestTimeoutMs: 500 } });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as AddressInfo).port;
    // 60 sockets exceed both the 20 per source and the 40 overall. Held to 20, this address leaves
    // room for the phone, which calls from 127.0.0.1.
    const slow = Array.from({ length: 60 }, () => slowClient(port));
    // Time for the sockets to connect, but well short of the 500 ms time-outs, so the held ones
    // are still open when the phone calls.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answer = await phone(port);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ success: false, msg: 'This phone is not registered.' });
    // Over the cap at once, the rest once their headers time out: the server holds none of them.
    expect(await Promise.all(slow)).toEqual(Array(60).fill('closed'));
  });

  it('answers a phone behind the same address as a client holding every socket it may, by closing that address\'s oldest idle one', async () => {
    await server.close();
    server = await startTestServer({ settings: { connectionsPerSource: 20, headersTimeoutMs: 1000, requestTimeoutMs: 1000 } });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (server.app.server.address() as AddressInfo).port;
    const order: number[] = [];
    // Each index is noted when its socket closes, so `order` shows which socket went first.
    const slow = Array.from({ length: 20 }, (_, i) => slowClient(port, '127.0.0.3').then(() => order.push(i)));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answers = [];
    // One at a time: each phone has its whole answer before the next connects.
    for (let i = 0; i < 3; i++) answers.push((await phone(port, '127.0.0.3')).status);
    expect(answers).toEqual([200, 200, 200]);
    // The first phone took the place of the oldest held socket, which the server closed; the phones
    // close theirs after each answer, so the next ones find room.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Some 150 ms of waiting stays well below the 1000 ms time-outs, so a socket closed by now was
    // closed to make room.
    expect(order).toEqual([0]);
    await Promise.all(slow);
  });
});
