// Nothing acknowledged is lost when the server dies: phones send alerts with positions every 5 s while
// the server process is killed with SIGKILL twice and started again on the same data directory. At the
// end every send that was answered with success must be in the database: its alert's track holds the
// position with that send's fix time.
//
//   npx tsx bench/serverKill.ts [--phones 2000] [--seconds 60] [--port 8560]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type BenchServerProcess } from './support/floodServer.js';
import { runPhoneSlices } from './support/phoneSlices.js';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const PHONES = Number(arg('phones', '2000'));
const SECONDS = Number(arg('seconds', '60'));
const PORT = Number(arg('port', process.env.PORT ?? '8560'));
const TOKEN = 'bench-kill-token';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dataDir = mkdtempSync(join(tmpdir(), 'halvora-kill-'));
const start = () => startServerProcess(process.cwd(), PORT, TOKEN, { DATA_DIR: dataDir }, { keepDataDir: true });
let server: BenchServerProcess = await start();
const kills: number[] = [];
try {
  const run = await runPhoneSlices({ port: PORT, token: TOKEN, phones: PHONES, seconds: SECONDS, recordAcknowledged: true });
  // Two kills in the middle of the sends, each followed by a restart on the same data.
  const killer = (async () => {
    for (const at of [0.3, 0.65]) {
      await sleep(Math.max(0, run.startAt + at * SECONDS * 1000 - Date.now()));
      server.child.kill('SIGKILL');
      kills.push(Date.now());
      await new Promise((r) => server.child.once('exit', r));
      server = await start();
    }
  })();
  const results = await run.results;
  await killer;

  const acknowledged = new Map<string, Set<string>>();
  for (const r of results) for (const [id, fixTime] of r.acknowledged ?? []) {
    let times = acknowledged.get(id);
    if (!times) acknowledged.set(id, (times = new Set()));
    times.add(new Date(fixTime).toISOString());
  }
  let missing = 0;
  let checked = 0;
  for (const [id, times] of acknowledged) {
    const response = await fetch(`${server.base}/console/api/alerts/${id}`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const detail = (await response.json()) as { track?: { fixTime: string | null }[] };
    const stored = new Set((detail.track ?? []).map((p) => p.fixTime));
    for (const t of times) {
      checked++;
      if (!stored.has(t)) missing++;
    }
  }
  const sends = results.reduce((n, r) => n + r.sends, 0);
  const unanswered = results.reduce((n, r) => n + r.unanswered, 0);
  console.log(
    `${PHONES} phones, ${SECONDS} s, ${kills.length} kills (SIGKILL) with restarts: ${sends} sends, ${checked} answered with success, ` +
      `${unanswered} unanswered while the server was down or starting; acknowledged but not stored: ${missing} of ${checked}`,
  );
  if (missing > 0) process.exitCode = 1;
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
