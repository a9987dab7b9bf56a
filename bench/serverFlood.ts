// The reference server under load and under a flood, over real HTTP on 127.0.0.1:
// 1. 300 phones, each from its own loopback address, raise an alert and send it every 5 s for 30 s:
//    answer times of sendAlertApp with every commit written through (synchronous = FULL);
// 2. one address with no registration sends alerts as fast as 50 connections allow for 10 s: how
//    many are answered, refused (429), how many alerts it opened, and the console's data call after;
// 3. 40 addresses each send a 2 MiB deeply nested body while 20 phones keep sending: the phones'
//    answer times meanwhile;
// 4. one address opens 2000 idle connections: how many the server keeps, and a phone's answer time.
// Run: npx tsx bench/serverFlood.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/src/app.js';

const dataDir = mkdtempSync(join(tmpdir(), 'halvora-flood-'));
// Registrations of 300 phones within a second are more than a real minute brings.
const app = createServer({ dataDir, settings: { consoleToken: 'bench', newAccountsPerMinute: 1000 } });
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as AddressInfo).port;

function post(action: string, body: unknown, agent: Agent, headers: Record<string, string> = {}): Promise<{ status: number; json: Record<string, unknown>; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, agent, method: 'POST', path: `/api/?action=${action}&module=app`, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') as Record<string, unknown>, ms: performance.now() - started }));
    });
    req.on('error', reject);
    // A text is sent as it is: the nested bodies below are no value JSON.stringify could make quickly.
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// One loopback address per phone: 127.1.0.1, 127.1.0.2, … (never an octet of 0 or 256).
const address = (i: number) => `127.1.${Math.floor(i / 254)}.${(i % 254) + 1}`;

// 1. 300 phones.
const PHONES = 300;
const phones = await Promise.all(
  Array.from({ length: PHONES }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, localAddress: address(i) });
    // A number is bound with the PIN sent to it; the bench reads it where the outbox does.
    const mobile = `+2782${String(1000000 + i)}`;
    const asked = await post('registerApp', { id: `bench-phone-${i}`, mobile, app: {} }, agent);
    if (asked.json.success === true) return { agent, user: asked.json.user, alert: { type: 'panic' } as Record<string, unknown> };
    const [sent] = app.halvora.ctx.pins.outbox(1, mobile);
    const { json } = await post('verifyDeviceChangeApp', { user: asked.json.user, code: sent.pin }, agent);
    return { agent, user: json.user, alert: { type: 'panic' } as Record<string, unknown> };
  }),
);
const times: number[] = [];
let failed = 0;
for (let round = 0; round < 7; round++) {
  const started = Date.now();
  await Promise.all(
    phones.map(async (phone, i) => {
      await sleep((i * 5000) / PHONES);
      const answer = await post('sendAlertApp', { user: phone.user, alert: phone.alert, position: { latitude: -26.2, longitude: 28.04, accuracy: 10, timestamp: Date.now() } }, phone.agent);
      times.push(answer.ms);
      if (answer.json.success === true) phone.alert = answer.json.alert as Record<string, unknown>;
      else failed++;
    }),
  );
  await sleep(Math.max(0, 5000 - (Date.now() - started)));
}
console.log(`300 phones, ${times.length} sends: p50 ${pct(times, 0.5).toFixed(1)} ms, p95 ${pct(times, 0.95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms, refused ${failed}`);

// 2. One address floods unidentified alerts for 10 s.
const floodAgent = new Agent({ keepAlive: true, maxSockets: 50, localAddress: '127.0.0.2' });
const counts = { answered: 0, limited: 0 };
const until = Date.now() + 10_000;
await Promise.all(
  Array.from({ length: 50 }, async () => {
    while (Date.now() < until) {
      const { status } = await post('sendAlertApp', { user: {}, alert: { type: 'panic' }, position: {} }, floodAgent);
      if (status === 200) counts.answered++;
      else if (status === 429) counts.limited++;
    }
  }),
);
const consoleAgent = new Agent({ localAddress: '127.0.0.3' });
const started = performance.now();
const listing = await new Promise<string>((resolve) => {
  request({ host: '127.0.0.1', port, agent: consoleAgent, path: '/console/api/alerts', headers: { authorization: 'Bearer bench' } }, (res) => {
    let text = '';
    res.on('data', (chunk: Buffer) => (text += chunk.toString()));
    res.on('end', () => resolve(text));
  }).end();
});
const open = (JSON.parse(listing) as { alerts: { subscriber: { known: boolean }; flood?: boolean }[] }).alerts;
const unidentified = open.filter((a) => !a.subscriber.known);
console.log(
  `flood from one address, 10 s: ${counts.answered} answered, ${counts.limited} refused with 429; ` +
    `open unidentified alerts ${unidentified.length} (${unidentified.filter((a) => a.flood).length} of them grouped as one flood warning); console data call ${(performance.now() - started).toFixed(0)} ms, ${(listing.length / 1024).toFixed(0)} kB for ${open.length} alerts`,
);

// 3. 40 deeply nested 2 MiB bodies from 40 addresses while 20 phones send their alerts.
const nested = `{"id":"x","pad":${'['.repeat(1024 * 1024)}${']'.repeat(1024 * 1024)}}`;
const during: number[] = [];
const attackers = Array.from({ length: 40 }, (_, i) => new Agent({ localAddress: `127.2.0.${i + 1}` }));
const stop = Date.now() + 5000;
const honest = Promise.all(
  phones.slice(0, 20).map(async (phone) => {
    while (Date.now() < stop) {
      const answer = await post('sendAlertApp', { user: phone.user, alert: phone.alert, position: { latitude: -26.2, longitude: 28.04, accuracy: 10, timestamp: Date.now() } }, phone.agent);
      during.push(answer.ms);
      await sleep(200);
    }
  }),
);
const nestedStarted = performance.now();
const nestedAnswers = await Promise.all(attackers.map((agent, i) => post(i % 2 ? 'saveProfilePic' : 'verifyApp', nested, agent)));
const nestedMs = performance.now() - nestedStarted;
await honest;
for (const agent of attackers) agent.destroy();
console.log(
  `40 nested 2 MiB bodies: all answered in ${nestedMs.toFixed(0)} ms (${nestedAnswers.filter((a) => a.json.success === false).length} refused); ` +
    `20 phones' sends meanwhile p50 ${pct(during, 0.5).toFixed(1)} ms, p99 ${pct(during, 0.99).toFixed(1)} ms, max ${Math.max(...during).toFixed(1)} ms`,
);

// 4. 2000 idle connections from one address.
const idle: Socket[] = [];
await Promise.all(
  Array.from({ length: 2000 }, () => new Promise<void>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' }, () => resolve());
    socket.on('error', () => resolve());
    socket.resume();
    idle.push(socket);
  })),
);
await sleep(500);
const held = await new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count)));
const phone = await post('verifyApp', { id: 'bench-phone-0', app: {} }, new Agent({ localAddress: '127.0.0.5' }));
console.log(`2000 idle connections from one address: ${held} open on the server (all addresses); a phone's verifyApp meanwhile ${phone.ms.toFixed(1)} ms (HTTP ${phone.status})`);

for (const socket of idle) socket.destroy();
for (const phone of phones) phone.agent.destroy();
floodAgent.destroy();
await app.close();
rmSync(dataDir, { recursive: true, force: true });
