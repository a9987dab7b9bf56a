// The reference server under load and under a flood, over real HTTP on 127.0.0.1.
// 1. Phones at 1,000 / 5,000 / 10,000 (--phones), each from its own loopback address over a kept-open
//    connection, sending sendAlertApp with a position every 5 s for --seconds, with 10 consoles on the
//    live event stream. The server runs in its own process (PORT, default 8560) on a fresh data
//    directory; the phones run in worker threads. Prints, per count: sends, unanswered (no answer
//    within 10 s, or the connection refused or reset), p50 / p99 / slowest, answered sends per second,
//    the server's CPU, and the bytes one console receives per minute.
// 2. One address with no registration sends alerts as fast as 50 connections allow for 10 s: how
//    many are answered, refused (429), how many alerts it opened, and the console's data call after;
// 3. 40 addresses each send a 2 MiB deeply nested body while 20 phones keep sending: the phones'
//    answer times meanwhile;
// 4. one address opens 2000 idle connections: how many the server keeps, and a phone's answer time.
//
// With --db pg (or DB=pg) the server keeps its data in PostgreSQL instead of SQLite: a throwaway
// cluster (Debian's binaries, fsync on) with a fresh database per run, given as DATABASE_URL.
//
//   npx tsx bench/serverFlood.ts [--phones 1000,5000,10000] [--seconds 60] [--server <checkout>]
//                                [--max-connections N] [--only-phones] [--db sqlite|pg]
// PHONES=5000 is --phones 5000; BENCH_CPU_PROF=<dir> writes the server's CPU profile of each count there.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../server/src/app.js';
import { startPostgresCluster, type PostgresCluster } from '../server/src/db/postgresCluster.js';
import { openConsoleStreams } from './support/consoleStreams.js';
import { startServerProcess } from './support/floodServer.js';
import { PHONE_WORKERS, runPhoneSlices } from './support/phoneSlices.js';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const PHONE_COUNTS = arg('phones', process.env.PHONES ?? '1000,5000,10000').split(',').map(Number);
const SECONDS = Number(arg('seconds', '60'));
const ROOT = resolve(arg('server', process.cwd()));
const PORT = Number(arg('port', process.env.PORT ?? '8560'));
const MAX_CONNECTIONS = arg('max-connections', '');
const ENGINE = arg('db', process.env.DB ?? 'sqlite');
if (ENGINE !== 'sqlite' && ENGINE !== 'pg') throw new Error(`--db is sqlite or pg, not ${ENGINE}`);
const cluster: PostgresCluster | null = ENGINE === 'pg' ? await startPostgresCluster({ durable: true }) : null;
const PERIOD_MS = 5000;
const CONSOLES = 10;
const TOKEN = 'bench-flood-token';

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : Number.NaN);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(0)} ms`);

async function phoneRun(phones: number): Promise<string> {
  const env: Record<string, string> = MAX_CONNECTIONS ? { MAX_CONNECTIONS } : {};
  if (cluster) env.DATABASE_URL = await cluster.createDatabase('flood');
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

console.log(`server: ${ROOT} on ${cluster ? 'PostgreSQL' : 'SQLite'}; ${SECONDS} s of sends every ${PERIOD_MS / 1000} s per phone, ${CONSOLES} consoles, phones in ${PHONE_WORKERS} worker threads`);
for (const phones of PHONE_COUNTS) console.log(await phoneRun(phones));
if (!process.argv.includes('--only-phones')) await abuse();

/** Parts 2 to 4: a flood from one address, nested bodies and idle connections, against a server in this process. */
async function abuse(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-flood-'));
  const databaseUrl = cluster ? await cluster.createDatabase('abuse') : null;
  const app = await createServer({ dataDir, databaseUrl, settings: { consoleToken: 'bench', newAccountsPerMinute: 1000 } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;

  function post(action: string, body: unknown, agent: Agent): Promise<{ status: number; json: Record<string, unknown>; ms: number }> {
    const started = performance.now();
    return new Promise((resolvePost, reject) => {
      const req = request({ host: '127.0.0.1', port, agent, method: 'POST', path: `/api/?action=${action}&module=app`, headers: { 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolvePost({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') as Record<string, unknown>, ms: performance.now() - started }));
      });
      req.on('error', reject);
      // A text is sent as it is: the nested bodies below are no value JSON.stringify could make quickly.
      req.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  }
  const pctOf = (values: number[], p: number) => pct([...values].sort((a, b) => a - b), p);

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
  const started = performance.now();
  const listing = await new Promise<string>((resolveList) => {
    request({ host: '127.0.0.1', port, agent: new Agent({ localAddress: '127.0.0.3' }), path: '/console/api/alerts', headers: { authorization: 'Bearer bench' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolveList(text));
    }).end();
  });
  const open = (JSON.parse(listing) as { alerts: { subscriber: { known: boolean }; flood?: boolean }[] }).alerts;
  const unidentified = open.filter((a) => !a.subscriber.known);
  console.log(
    `flood from one address, 10 s: ${counts.answered} answered, ${counts.limited} refused with 429; ` +
      `open unidentified alerts ${unidentified.length} (${unidentified.filter((a) => a.flood).length} of them grouped as one flood warning); console data call ${(performance.now() - started).toFixed(0)} ms, ${(listing.length / 1024).toFixed(0)} kB for ${open.length} alerts`,
  );

  // 3. 40 deeply nested 2 MiB bodies from 40 addresses while 20 phones send their alerts.
  const phones = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, localAddress: `127.1.0.${i + 1}` });
      // A number is bound with the PIN sent to it; the bench reads it where the outbox does.
      const mobile = `+2782${String(1000000 + i)}`;
      const asked = await post('registerApp', { id: `bench-phone-${i}`, mobile, app: {} }, agent);
      if (asked.json.success === true) return { agent, user: asked.json.user, alert: { type: 'panic' } as Record<string, unknown> };
      const [sent] = await app.halvora.ctx.pins.outbox(1, mobile);
      const { json } = await post('verifyDeviceChangeApp', { user: asked.json.user, code: sent.pin }, agent);
      return { agent, user: json.user, alert: { type: 'panic' } as Record<string, unknown> };
    }),
  );
  const nested = `{"id":"x","pad":${'['.repeat(1024 * 1024)}${']'.repeat(1024 * 1024)}}`;
  const during: number[] = [];
  const attackers = Array.from({ length: 40 }, (_, i) => new Agent({ localAddress: `127.0.1.${i + 1}` }));
  const stop = Date.now() + 5000;
  const honest = Promise.all(
    phones.map(async (phone) => {
      while (Date.now() < stop) {
        const answer = await post('sendAlertApp', { user: phone.user, alert: phone.alert, position: { latitude: -26.2, longitude: 28.04, accuracy: 10, timestamp: Date.now() } }, phone.agent);
        during.push(answer.ms);
        if (answer.json.success === true) phone.alert = answer.json.alert as Record<string, unknown>;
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
      `20 phones' sends meanwhile p50 ${pctOf(during, 0.5).toFixed(1)} ms, p99 ${pctOf(during, 0.99).toFixed(1)} ms, max ${Math.max(...during).toFixed(1)} ms`,
  );

  // 4. 2000 idle connections from one address.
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
  for (const p of phones) p.agent.destroy();
  floodAgent.destroy();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
