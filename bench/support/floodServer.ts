// Starts a reference server in a child process for the benches, on a fresh data directory, with the
// per-address limits of a deployment where every phone has its own address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BenchServerProcess {
  child: ChildProcess;
  base: string;
  /** CPU seconds the server process has used so far (user + system). */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

const TICKS_PER_SECOND = 100;

function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

/** `env.DATA_DIR` names a data directory to use (and `keepDataDir` keeps it when stopped); else a fresh one is made. */
/** Another server on the port would answer in this one's place and make the figures its own. */
async function assertPortFree(port: number): Promise<void> {
  const probe = createNetServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', () => reject(new Error(`port ${port} is in use: choose another with --port`)));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

export async function startServerProcess(
  root: string,
  port: number,
  token: string,
  env: Record<string, string> = {},
  options: { keepDataDir?: boolean } = {},
): Promise<BenchServerProcess> {
  await assertPortFree(port);
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'halvora-bench-'));
  // One process (no npx in between), so that stopping it stops the server.
  // BENCH_CPU_PROF=<dir> writes the server's CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(root, 'server/src/start.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      CONSOLE_TOKEN: token,
      SKIP_BUILD: '1',
      // BENCH_SERVER_LOG=<level> (warn, info) shows the server's own log from that level on.
      LOG_LEVEL: process.env.BENCH_SERVER_LOG ?? 'error',
      // Thousands of phones register within a minute before the sends start.
      NEW_ACCOUNTS_PER_MINUTE: '1000000',
      ...env,
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', process.env.BENCH_SERVER_LOG ? 'inherit' : 'ignore', 'inherit'],
  });
  // A bench that stops on an error must not leave its server listening.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/config.json`)).ok) break;
    } catch {
      // not yet listening
    }
    if (i > 150 || child.exitCode !== null) throw new Error('the bench server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    child,
    base,
    cpuSeconds: () => cpuOf(child.pid ?? 0),
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      process.off('exit', orphanGuard);
      if (!options.keepDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
