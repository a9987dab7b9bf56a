// The response centre under load, on loopback: 1000 open alerts, 10 consoles and 200 phones that send
// every 5 s. Measures the phones' sendAlertApp latency (p50, p99) and the bytes one console receives
// per minute. Consoles follow the server's live stream when it has one, and otherwise refresh the
// whole list every 3 s as the older console did; `--server <dir>` runs another checkout's server
// (for the figure before the live stream). Then one console page in Chromium at 1440x900 with the
// 1000 open alerts: the time of one whole queue update (redrawn on each pushed change), p50 and max.
//
//   npx tsx bench/consoleLoad.ts [--server <dir>] [--port 8117]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/chromiumPath';

const OPEN_ALERTS = 1000;
const CONSOLES = 10;
const PHONES = 200;
const SEND_EVERY_MS = 5000;
const REFRESH_EVERY_MS = 3000;
/** Long enough for every quiet alert to be marked out of contact once, so that the figure is the steady state. */
const WARM_UP_MS = 35_000;
const MEASURE_MS = 60_000;
const TOKEN = 'bench-console-token';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const root = resolve(arg('server', process.cwd()));
const port = Number(arg('port', process.env.PORT ?? '8117'));
const base = `http://127.0.0.1:${port}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Json = Record<string, unknown>;
async function call(action: string, body: unknown): Promise<Json> {
  const response = await fetch(`${base}/api/?action=${action}&module=app`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Json;
}

function startServer(dataDir: string): ChildProcess {
  // One process (no npx in between), so that stopping it stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/start.ts')], {
    // Every phone and console of the bench comes from one address: the per-address limits are lifted.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CONSOLE_TOKEN: TOKEN,
      SKIP_BUILD: '1',
      LOG_LEVEL: 'error',
      REQUESTS_PER_MINUTE: '1000000',
      CONNECTIONS_PER_SOURCE: '4000',
      PIN_REQUESTS_PER_SOURCE: '1000000',
      NEW_ACCOUNTS_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return child;
}

async function waitUp(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${base}/config.json`)).ok) return;
    } catch {
      // not yet listening
    }
    await sleep(200);
  }
  throw new Error('the server did not start');
}

const TYPES = ['panic', 'medical', 'track'] as const;
const position = (i: number) => ({ timestamp: Date.now(), accuracy: 15, latitude: -26.2 + (i % 100) * 0.001, longitude: 28.04 + Math.floor(i / 100) * 0.001 });

interface Phone {
  user: Json;
  alert: Json;
}

/** A phone registered as a subscriber does it: the number is bound with the PIN the outbox shows. */
async function register(device: string, mobile: string): Promise<Json> {
  const asked = await call('registerApp', { id: device, mobile, app: {} });
  if (asked.success === true) return asked.user as Json;
  const pins = (await (await fetch(`${base}/outbox/pins.json?to=${encodeURIComponent(mobile)}`, { headers: { authorization: `Bearer ${TOKEN}` } })).json()) as { pin: string }[];
  const confirmed = await call('verifyDeviceChangeApp', { user: asked.user, code: pins[0]?.pin });
  if (confirmed.success !== true) throw new Error(`registration of ${mobile} failed: ${String(confirmed.msg)}`);
  return confirmed.user as Json;
}

async function openAlerts(): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (let start = 0; start < OPEN_ALERTS; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, OPEN_ALERTS - start) }, async (_, k) => {
        const i = start + k;
        const registered = await register(`bench-${process.pid}-${i}`, `+2783${String(i).padStart(7, '0')}`);
        const user = { ...registered, name: `Bench ${i}`, surname: 'Subscriber' };
        const answer = await call('sendAlertApp', { user, alert: { type: TYPES[i % 3] }, position: position(i) });
        if (!answer.success) throw new Error(`alert ${i} was refused: ${String(answer.msg)}`);
        return { user, alert: answer.alert as Json };
      }),
    );
    phones.push(...batch);
  }
  return phones;
}

/** The record as the app sends it back: action times turned into ISO texts. */
function resent(alert: Json): Json {
  const actions = Array.isArray(alert.actions) ? (alert.actions as Json[]) : [];
  return { ...alert, actions: actions.map((a) => ({ ...a, timestamp: new Date(Number((a.timestamp as { sec: number }).sec) * 1000 - 2000).toISOString() })) };
}

interface Consoles {
  mode: 'stream' | 'refresh';
  bytes(): number;
  stop(): void;
}

function openStream(): Promise<IncomingMessage> {
  return new Promise((resolveStream, reject) => {
    get(`${base}/console/api/events`, { headers: { authorization: `Bearer ${TOKEN}` } }, resolveStream).on('error', reject);
  });
}

async function startConsoles(): Promise<Consoles> {
  let bytes = 0;
  const probe = await openStream();
  if (probe.statusCode === 200) {
    const streams = [probe, ...(await Promise.all(Array.from({ length: CONSOLES - 1 }, openStream)))];
    for (const s of streams) s.on('data', (chunk: Buffer) => (bytes += chunk.length));
    return { mode: 'stream', bytes: () => bytes, stop: () => streams.forEach((s) => s.destroy()) };
  }
  probe.resume();
  let running = true;
  const loops = Array.from({ length: CONSOLES }, async (_, i) => {
    await sleep((REFRESH_EVERY_MS / CONSOLES) * i);
    while (running) {
      const started = Date.now();
      const response = await fetch(`${base}/console/api/alerts`, { headers: { authorization: `Bearer ${TOKEN}` } });
      bytes += (await response.arrayBuffer()).byteLength;
      await sleep(Math.max(0, REFRESH_EVERY_MS - (Date.now() - started)));
    }
  });
  return {
    mode: 'refresh',
    bytes: () => bytes,
    stop: () => {
      running = false;
      void Promise.all(loops);
    },
  };
}

const QUEUE_UPDATES = 30;

/** One console page with every open alert: how long one queue update takes as alerts change. */
async function measureQueueUpdates(phones: Phone[]): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(`${base}/console/?token=${TOKEN}`);
    await page.locator('.card').nth(OPEN_ALERTS - 1).waitFor({ timeout: 60_000 });
    await page.evaluate(() => performance.clearMeasures('queue-update'));
    for (let i = 0; i < QUEUE_UPDATES; i++) {
      const id = ((phones[i].alert._id as Json).$id as string) ?? '';
      await fetch(`${base}/console/api/alerts/${id}/acknowledge`, { method: 'POST', headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' }, body: '{}' });
      await sleep(250);
    }
    return await page.evaluate(() => performance.getEntriesByName('queue-update').map((e) => e.duration));
  } finally {
    await browser.close();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-console-'));
  const server = startServer(dataDir);
  try {
    await waitUp();
    const phones = (await openAlerts()).slice(0, PHONES);
    // The whole open list: what the older console fetched on every refresh, and what a stream sends once.
    const listStarted = performance.now();
    const list = await fetch(`${base}/console/api/alerts`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const listBytes = (await list.arrayBuffer()).byteLength;
    const listMs = performance.now() - listStarted;
    const updates = (await measureQueueUpdates(phones)).sort((a, b) => a - b);
    const consoles = await startConsoles();

    const latencies: number[] = [];
    let measuring = false;
    let failures = 0;
    let running = true;
    const phoneLoops = phones.map(async (phone, i) => {
      await sleep((SEND_EVERY_MS / PHONES) * i);
      while (running) {
        const started = performance.now();
        try {
          const answer = await call('sendAlertApp', { user: phone.user, alert: resent(phone.alert), position: position(i) });
          if (answer.success) phone.alert = answer.alert as Json;
          else failures++;
        } catch {
          failures++;
        }
        const took = performance.now() - started;
        if (measuring) latencies.push(took);
        await sleep(Math.max(0, SEND_EVERY_MS - took));
      }
    });

    await sleep(WARM_UP_MS);
    const bytesBefore = consoles.bytes();
    measuring = true;
    await sleep(MEASURE_MS);
    measuring = false;
    const received = consoles.bytes() - bytesBefore;
    running = false;
    consoles.stop();
    await Promise.all(phoneLoops);

    latencies.sort((a, b) => a - b);
    const perConsolePerMinute = received / CONSOLES / (MEASURE_MS / 60_000);
    console.log(`server: ${root}`);
    console.log(`consoles: ${CONSOLES}, ${consoles.mode === 'stream' ? 'live stream' : `whole list every ${REFRESH_EVERY_MS / 1000} s`}`);
    console.log(`open alerts: ${OPEN_ALERTS}, phones: ${PHONES} sending every ${SEND_EVERY_MS / 1000} s, measured ${MEASURE_MS / 1000} s after ${WARM_UP_MS / 1000} s`);
    console.log(`sendAlertApp: ${latencies.length} sends, ${failures} failed; p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies[latencies.length - 1].toFixed(1)} ms`);
    console.log(`one console receives ${(perConsolePerMinute / 1024).toFixed(0)} KB per minute`);
    console.log(`the whole open list: ${(listBytes / 1024).toFixed(0)} KB in ${listMs.toFixed(0)} ms`);
    console.log(
      `one queue update in Chromium with ${OPEN_ALERTS} open alerts: ${updates.length} updates, p50 ${percentile(updates, 50).toFixed(1)} ms, max ${updates[updates.length - 1].toFixed(1)} ms`,
    );
  } finally {
    server.kill('SIGTERM');
    await sleep(500);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
