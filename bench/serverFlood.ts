// The reference server under load and under a flood, over real HTTP on 127.0.0.1.
// 1. Phones at 1,000 / 5,000 / 10,000 (--phones), each from its own loopback address over a kept-open
//    connection, sending sendAlertApp with a position every 5 s for --seconds, with 10 consoles on the
//    live event stream. The server runs in its own process (PORT, default 8560) on a fresh data
//    directory; the phones run in worker threads. Prints, per count: sends, unanswered (no answer
//    within 10 s, or the connection refused or reset), p50 / p99 / slowest, answered sends per second,
//    the server's CPU, and the bytes one console receives per minute.
// 2. One address with no registration sends alerts as fast as 50 connections allow for 10 s.
// 3. One address opens 2000 idle connections: how many the server keeps, and a phone's answer time.
//
//   npx tsx bench/serverFlood.ts [--phones 1000,5000,10000] [--seconds 60] [--server <checkout>]
//                                [--max-connections N] [--only-phones]
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../server/src/app.js';
import { openConsoleStreams } from './support/consoleStreams.js';
import { startServerProcess } from './support/floodServer.js';
import { PHONE_WORKERS, runPhoneSlices } from './support/phoneSlices.js';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const PHONE_COUNTS = arg('phones', '1000,5000,10000').split(',').map(Number);
const SECONDS = Number(arg('seconds', '60'));
const ROOT = resolve(arg('server', process.cwd()));
const PORT = Number(arg('port', process.env.PORT ?? '8560'));
const MAX_CONNECTIONS = arg('max-connections', '');
const PERIOD_MS = 5000;
const CONSOLES = 10;
const TOKEN = 'bench-flood-token';

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : Number.NaN);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(0)} ms`);

async function phoneRun(phones: number): Promise<string> {
  const env: Record<string, string> = MAX_CONNECTIONS ? { MAX_CONNECTIONS } : {};
  const server = await startServerProcess(ROOT, PORT, TOKEN, env);
  try {
    const run = await runPhoneSlices({ port: PORT, token: TOKEN, phones, seconds: SECONDS });
    const consoles = await openConsoleStreams(server.base, TOKEN, CONSOLES);
    await sleep(run.startAt - Date.now());
    const cpuBefore = server.cpuSeconds();
    const bytesBefore = consoles.bytes();
    const measuredFrom = Date.now();
    const all = await run.results;
    const seconds = (Date.now() - measuredFrom) / 1000;
    const cpu = (server.cpuSeconds() - cpuBefore) / seconds;
    const perConsolePerMinute = (consoles.bytes() - bytesBefore) / CONSOLES / (seconds / 60);
    const dropped = consoles.dropped();
    consoles.stop();

    const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const sends = all.reduce((n, r) => n + r.sends, 0);
    const unanswered = all.reduce((n, r) => n + r.unanswered, 0);
    const refused = all.reduce((n, r) => n + r.refused, 0);
    const resent = all.reduce((n, r) => n + r.resent, 0);
    const errors: Record<string, number> = {};
    for (const r of all) for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n;
    const why = Object.entries(errors).map(([code, n]) => `${code} ${n}`).join(', ');
    return (
      `${phones} phones: ${sends} sends, ${unanswered} unanswered (${((100 * unanswered) / sends).toFixed(1)} %${why ? `: ${why}` : ''}), ${refused} refused, ${resent} sent again on a new connection; ` +
      `p50 ${ms(pct(latencies, 0.5))}, p99 ${ms(pct(latencies, 0.99))}, slowest ${ms(latencies.at(-1) ?? Number.NaN)}; ` +
      `${(latencies.length / seconds).toFixed(0)} answered sends/s, server CPU ${(100 * cpu).toFixed(0)} %; ` +
      `one console ${(perConsolePerMinute / 1024 / 1024).toFixed(2)} MB/min, ${dropped} of ${CONSOLES} console streams dropped`
    );
  } finally {
    await server.stop();
  }
}

console.log(`server: ${ROOT}; ${SECONDS} s of sends every ${PERIOD_MS / 1000} s per phone, ${CONSOLES} consoles, phones in ${PHONE_WORKERS} worker threads`);
for (const phones of PHONE_COUNTS) console.log(await phoneRun(phones));
if (!process.argv.includes('--only-phones')) await abuse();

/** Parts 2 and 3: a flood from one address and idle connections, against a server in this process. */
async function abuse(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-flood-'));
  const app = createServer({ dataDir, settings: { consoleToken: 'bench' } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;

  function post(action: string, body: unknown, agent: Agent): Promise<{ status: number; ms: number }> {
    const started = performance.now();
    return new Promise((resolvePost, reject) => {
      const req = request({ host: '127.0.0.1', port, agent, method: 'POST', path: `/api/?action=${action}&module=app`, headers: { 'content-type': 'application/json' } }, (res) => {
        res.resume();
        res.on('end', () => resolvePost({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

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
  const started = performance.now();
  const listing = await new Promise<string>((resolveList) => {
    request({ host: '127.0.0.1', port, agent: new Agent({ localAddress: '127.0.0.3' }), path: '/console/api/alerts', headers: { authorization: 'Bearer bench' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolveList(text));
    }).end();
  });
  const open = (JSON.parse(listing) as { alerts: { subscriber: { known: boolean } }[] }).alerts;
  console.log(
    `flood from one address, 10 s: ${counts.answered} answered, ${counts.limited} refused with 429; ` +
      `open unidentified alerts ${open.filter((a) => !a.subscriber.known).length}; console data call ${(performance.now() - started).toFixed(0)} ms, ${(listing.length / 1024).toFixed(0)} kB for ${open.length} alerts`,
  );

  const idle: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: 2000 },
      () =>
        new Promise<void>((resolveSocket) => {
          const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' }, () => resolveSocket());
          socket.on('error', () => resolveSocket());
          socket.resume();
          idle.push(socket);
        }),
    ),
  );
  await sleep(500);
  const held = await new Promise<number>((resolveCount) => app.server.getConnections((_error, count) => resolveCount(count)));
  const phone = await post('verifyApp', { id: 'bench-phone-0', app: {} }, new Agent({ localAddress: '127.0.0.5' }));
  console.log(`2000 idle connections from one address: ${held} open on the server (all addresses); a phone's verifyApp meanwhile ${phone.ms.toFixed(1)} ms (HTTP ${phone.status})`);

  for (const socket of idle) socket.destroy();
  floodAgent.destroy();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
