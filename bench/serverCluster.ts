// Several instances acting as one: a throwaway PostgreSQL cluster, three server instances on the same
// DATABASE_URL (ports 8571..8573, --ports) and HAProxy in front (8574, --balancer; round robin per
// request, no stickiness). The phones (as in bench:flood, each from its own loopback address, a send
// with a position every 5 s over a kept-open connection) go through the balancer; 10 consoles hold
// the live stream of the instances directly, spread over them, each showing one alert (its other calls
// go through the balancer). Prints, per
// phone count (--phones or PHONES: 1000,5000,10000): p50 / p99 / slowest, unanswered, answers per
// second of each instance, the consoles' dropped streams.
//
// --kill: one run (the first count) in which one instance is killed with SIGKILL 40 % into the sends.
// Then: every send any instance answered with success must be in the database; each phone's next
// send after the kill is answered (by another instance) and continues the same alert; the consoles
// that were on the dead instance are streaming again from another within 5 s; and every console has
// every stored position of the alert it shows. Exit code 1 on any loss. --plant-loss deletes one
// acknowledged position and drops one a console received before the checks, to see them report it.
//
//   npx tsx bench/serverCluster.ts [--phones 1000,5000,10000] [--seconds 60] [--fsync on|off] [--kill] [--plant-loss]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../server/src/db/postgresCluster.js';
import { openClusterConsoles, type ClusterConsole } from './support/clusterConsoles.js';
import { startServerProcess, type BenchServerProcess } from './support/floodServer.js';
import { haproxyMissing, startHaproxy, type Balancer } from './support/haproxy.js';
import type { SliceResult } from './support/phoneLoad.js';
import { PHONE_WORKERS, runPhoneSlices } from './support/phoneSlices.js';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const flag = (name: string) => process.argv.includes(`--${name}`);
const KILL = flag('kill');
const PLANT_LOSS = flag('plant-loss');
const PHONE_COUNTS = arg('phones', process.env.PHONES ?? (KILL ? '2000' : '1000,5000,10000')).split(',').map(Number);
const SECONDS = Number(arg('seconds', '60'));
const PORTS = arg('ports', '8571,8572,8573').split(',').map(Number);
const BALANCER = Number(arg('balancer', '8574'));
const STATS = Number(arg('stats', '8575'));
// PostgreSQL flushes every commit to the disk unless --fsync off: then the figures say nothing of a
// crash of the database's machine, only of an instance's.
const FSYNC = arg('fsync', 'on') !== 'off';
const CONSOLES = 10;
const PERIOD_MS = 5000;
const TOKEN = 'bench-cluster-token';

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : Number.NaN);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(0)} ms`);

interface Cluster {
  pg: { url: string };
  instances: BenchServerProcess[];
  balancer: Balancer;
  stop(): Promise<void>;
}

async function startCluster(): Promise<Cluster> {
  const pgCluster: PostgresCluster = await startPostgresCluster({ durable: FSYNC });
  const url = await pgCluster.createDatabase('cluster');
  // The instances share the console token (a setting) and their data folder's secrets.
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-cluster-'));
  const env = {
    DATABASE_URL: url,
    DATA_DIR: dataDir,
    // Behind the balancer every connection comes from it: the limits count the phone's address it forwards.
    TRUST_PROXY: '127.0.0.1',
    CONNECTIONS_PER_SOURCE: '100000',
  };
  const instances: BenchServerProcess[] = [];
  const stopAll = async () => {
    await Promise.all(instances.map((i) => i.stop()));
    pgCluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The first one makes the schema; the others then find it.
    instances.push(await startServerProcess(process.cwd(), PORTS[0], TOKEN, env, { keepDataDir: true }));
    instances.push(...(await Promise.all(PORTS.slice(1).map((port) => startServerProcess(process.cwd(), port, TOKEN, env, { keepDataDir: true })))));
    const balancer = await startHaproxy(BALANCER, STATS, PORTS);
    return {
      pg: { url },
      instances,
      balancer,
      stop: async () => {
        balancer.stop();
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function summary(phones: number, all: SliceResult[], seconds: number, perInstance: number[], cpu: number[], consoles: ClusterConsole[]): string {
  const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sends = all.reduce((n, r) => n + r.sends, 0);
  const unanswered = all.reduce((n, r) => n + r.unanswered, 0);
  const refused = all.reduce((n, r) => n + r.refused, 0);
  const errors: Record<string, number> = {};
  for (const r of all) for (const [code, n] of Object.entries(r.errors)) errors[code] = (errors[code] ?? 0) + n;
  const why = Object.entries(errors)
    .map(([code, n]) => `${code} ${n}`)
    .join(', ');
  const dropped = consoles.reduce((n, c) => n + c.dropped, 0);
  const consoleBytes = consoles.reduce((n, c) => n + c.bytes, 0) / consoles.length / (seconds / 60);
  return (
    `${phones} phones through HAProxy to ${PORTS.length} instances: ${sends} sends, ${unanswered} unanswered (${((100 * unanswered) / sends).toFixed(1)} %${why ? `: ${why}` : ''}), ${refused} refused; ` +
    `p50 ${ms(pct(latencies, 0.5))}, p99 ${ms(pct(latencies, 0.99))}, slowest ${ms(latencies.at(-1) ?? Number.NaN)}; ` +
    `${(latencies.length / seconds).toFixed(0)} answered sends/s, per instance ${perInstance.map((n) => (n / seconds).toFixed(0)).join(' / ')} answers/s ` +
    `at ${cpu.map((c) => (Number.isNaN(c) ? '– (killed)' : `${(100 * c).toFixed(0)} %`)).join(' / ')} CPU; ` +
    `one console ${(consoleBytes / 1024 / 1024).toFixed(2)} MB/min, ${dropped} console streams dropped`
  );
}

async function phoneRun(phones: number): Promise<void> {
  const cluster = await startCluster();
  try {
    const run = await runPhoneSlices({ port: BALANCER, token: TOKEN, phones, seconds: SECONDS, recordAcknowledged: KILL, recordTimeline: KILL });
    const consoles = await openClusterConsoles(PORTS, BALANCER, TOKEN, CONSOLES);
    await sleep(run.startAt - Date.now());
    const answersBefore = await cluster.balancer.answers();
    const cpuBefore = cluster.instances.map((i) => i.cpuSeconds());
    const measuredFrom = Date.now();
    let killedAt = 0;
    const killed = PORTS[1];
    const killer = KILL
      ? (async () => {
          await sleep(Math.max(0, run.startAt + 0.4 * SECONDS * 1000 - Date.now()));
          cluster.instances[1].child.kill('SIGKILL');
          killedAt = Date.now();
        })()
      : Promise.resolve();
    const onKilled = KILL ? consoles.consoles.filter((c) => c.port === killed) : [];
    const all = await run.results;
    await killer;
    const seconds = (Date.now() - measuredFrom) / 1000;
    const answersAfter = await cluster.balancer.answers();
    const perInstance = PORTS.map((p) => (answersAfter.get(p) ?? 0) - (answersBefore.get(p) ?? 0));
    // A killed instance's CPU is what it used until it died.
    const cpu = cluster.instances.map((i, k) => (i.cpuSeconds() - cpuBefore[k]) / seconds);
    // The last sends' changes reach the consoles.
    await sleep(1000);
    consoles.stop();
    console.log(summary(phones, all, seconds, perInstance, cpu, consoles.consoles));
    if (KILL) await checkKill(cluster, all, consoles.consoles, onKilled, killedAt);
  } finally {
    await cluster.stop();
  }
}

/** What the kill test asks: nothing acknowledged lost, the phones and the consoles carried on. */
async function checkKill(cluster: Cluster, all: SliceResult[], consoles: ClusterConsole[], onKilled: ClusterConsole[], killedAt: number): Promise<void> {
  const db = new pg.Client({ connectionString: cluster.pg.url });
  await db.connect();
  try {
    const acknowledged = all.flatMap((r) => r.acknowledged ?? []);
    if (PLANT_LOSS && acknowledged.length) {
      const [id, fixTime] = acknowledged[Math.floor(acknowledged.length / 2)];
      await db.query('DELETE FROM alert_positions WHERE alert_id = $1 AND fix_time = $2', [id, fixTime]);
      const shown = consoles.find((c) => c.seen.size > 1);
      if (shown) shown.seen.delete([...shown.seen][0]);
    }
    const rows = (await db.query<{ alert_id: string; fix_time: string | number | null }>('SELECT alert_id, fix_time FROM alert_positions')).rows;
    const stored = new Map<string, Set<number>>();
    for (const r of rows) {
      let set = stored.get(r.alert_id);
      if (!set) stored.set(r.alert_id, (set = new Set()));
      if (r.fix_time !== null) set.add(Number(r.fix_time));
    }
    const lost = acknowledged.filter(([id, fixTime]) => !stored.get(id)?.has(fixTime)).length;

    // Each phone: one alert throughout, and its first send after the kill answered with success.
    const byPhone = new Map<number, SliceResult['timeline'] & object>();
    for (const r of all) for (const entry of r.timeline ?? []) {
      let list = byPhone.get(entry[0]);
      if (!list) byPhone.set(entry[0], (list = []));
      list.push(entry);
    }
    let switched = 0;
    let nextFailed = 0;
    let failedAtKill = 0;
    const recovery: number[] = [];
    for (const list of byPhone.values()) {
      list.sort((a, b) => a[1] - b[1]);
      if (new Set(list.flatMap((e) => (e[4] ? [e[4]] : []))).size > 1) switched++;
      failedAtKill += list.filter((e) => e[1] <= killedAt && e[2] >= killedAt && e[3] === 0).length;
      const next = list.find((e) => e[1] > killedAt);
      if (!next) continue;
      // Its next send must be answered with success, within one period.
      if (next[3] === 0 || next[2] - next[1] > PERIOD_MS) nextFailed++;
      const firstOk = list.find((e) => e[1] > killedAt && e[3] === 1);
      if (firstOk) recovery.push(firstOk[2] - killedAt);
    }
    recovery.sort((a, b) => a - b);

    // Each console: streaming again within 5 s, and every stored position of the alert it shows.
    const reconnects = onKilled.flatMap((c) => c.reconnectMs);
    const slowReconnects = onKilled.filter((c) => c.reconnectMs.length === 0 || Math.max(...c.reconnectMs) > 5000).length;
    let missed = 0;
    let expected = 0;
    for (const c of consoles) {
      if (!c.focus) continue;
      const times = [...(stored.get(c.focus) ?? [])].map((t) => new Date(t).toISOString());
      expected += times.length;
      missed += times.filter((t) => !c.seen.has(t)).length;
    }
    const unfocused = consoles.filter((c) => !c.focus).length;

    console.log(
      `kill -9 of the instance on ${PORTS[1]} under load: ` +
        `acknowledged but not stored ${lost} of ${acknowledged.length}; ` +
        `sends failed as the instance died ${failedAtKill}; phones whose next send after the kill was not answered with success within ${PERIOD_MS / 1000} s ${nextFailed} of ${byPhone.size}; ` +
        `phones answered on another alert than before ${switched}; ` +
        `first success after the kill: p50 ${ms(pct(recovery, 0.5))}, slowest ${ms(recovery.at(-1) ?? Number.NaN)}; ` +
        `${onKilled.length} consoles were on it: streaming again after ${reconnects.map(ms).join(', ') || '–'} (${slowReconnects} over 5 s); ` +
        `positions of the shown alerts missed by their consoles ${missed} of ${expected}${unfocused ? `; ${unfocused} consoles never showed an alert` : ''}`,
    );
    if (lost > 0 || nextFailed > 0 || switched > 0 || slowReconnects > 0 || missed > 0 || unfocused > 0 || recovery.length < byPhone.size) {
      console.log('FAILED: something acknowledged or shown was lost, or the service did not carry on within one period');
      process.exitCode = 1;
    } else console.log('nothing lost');
  } finally {
    await db.end();
  }
}

if (haproxyMissing()) {
  console.error('HAProxy is not installed. Install it with: apt-get install -y haproxy');
  process.exit(1);
}
console.log(
  `PostgreSQL (fsync ${FSYNC ? 'on' : 'off'}), ${PORTS.length} instances on ${PORTS.join(', ')}, HAProxy on ${BALANCER}; ${SECONDS} s of sends every ${PERIOD_MS / 1000} s per phone, ` +
    `${CONSOLES} consoles spread over the instances, phones in ${PHONE_WORKERS} worker threads${KILL ? '; one instance killed with SIGKILL' : ''}`,
);
for (const phones of KILL ? PHONE_COUNTS.slice(0, 1) : PHONE_COUNTS) await phoneRun(phones);
