// One pass over real HTTP, as the app's client and a browser on another origin see the server.

import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';

let server: TestServer;
let base: string;
beforeEach(async () => {
  server = await startTestServer();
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
  const config = await fetch(`${base}/config.json`, { headers: { origin: 'capacitor://localhost' } });
  expect(config.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
});

it('answers a body that is not JSON and a body over the limit with HTTP 200 and success false', async () => {
  const broken = await fetch(`${base}/api/?action=verifyApp&module=app`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"id":' });
  expect([broken.status, await broken.json()]).toEqual([200, { success: false, msg: 'The request body is not valid JSON.' }]);
  const big = await post('verifyApp', { id: 'x', filler: 'x'.repeat(3 * 1024 * 1024) });
  expect(big.status).toBe(200);
  expect(await big.json()).toMatchObject({ success: false });
});
