// Runs a bench's phones in worker threads (phoneLoad.ts), a slice each: all register first, then the
// sends start together, spread evenly over the 5 s period.
import { cpus } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PhoneSlice, SliceResult } from './phoneLoad.js';

// A worker does not inherit tsx's loader: it registers it before it loads the TypeScript file.
const TSX_API = import.meta.resolve('tsx/esm/api');
const PHONE_LOAD = new URL('./phoneLoad.ts', import.meta.url).href;
export const PHONE_WORKERS = Math.max(2, Math.min(6, Math.floor(cpus().length / 3)));
const PERIOD_MS = 5000;

export interface PhoneRun {
  /** When the first send goes (ms since the epoch). */
  startAt: number;
  results: Promise<SliceResult[]>;
}

interface SliceRun {
  registered: Promise<void>;
  start(at: number): void;
  result: Promise<SliceResult>;
}

function runSlice(slice: PhoneSlice): SliceRun {
  const code = `import(${JSON.stringify(TSX_API)}).then(({ register }) => { register(); return import(${JSON.stringify(PHONE_LOAD)}); })`;
  const worker = new Worker(code, { eval: true, workerData: slice });
  let registered: () => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  worker.on('error', (error) => failed(error));
  return {
    registered: new Promise<void>((resolve, reject) => {
      registered = resolve;
      failed = reject;
    }),
    start: (at) => worker.postMessage({ startAt: at }),
    result: new Promise<SliceResult>((resolve, reject) => {
      worker.on('message', (message: { registered?: number; result?: SliceResult; error?: string }) => {
        if (message.registered !== undefined) registered();
        if (message.result) resolve(message.result);
        if (message.error) reject(new Error(message.error));
      });
      worker.on('error', reject);
    }),
  };
}

/** Registers the phones; answers once they are ready, with the time their sends start. */
export async function runPhoneSlices(options: {
  port: number;
  token: string;
  phones: number;
  seconds: number;
  recordAcknowledged?: boolean;
  recordTimeline?: boolean;
}): Promise<PhoneRun> {
  const sendsPerPhone = Math.round((options.seconds * 1000) / PERIOD_MS);
  const per = Math.ceil(options.phones / PHONE_WORKERS);
  const runs: SliceRun[] = [];
  for (let first = 0; first < options.phones; first += per) {
    runs.push(
      runSlice({
        port: options.port,
        first,
        count: Math.min(per, options.phones - first),
        total: options.phones,
        periodMs: PERIOD_MS,
        sendsPerPhone,
        timeoutMs: 10_000,
        recordAcknowledged: options.recordAcknowledged ?? false,
        recordTimeline: options.recordTimeline ?? false,
        token: options.token,
      }),
    );
  }
  await Promise.all(runs.map((r) => r.registered));
  const startAt = Date.now() + 1000;
  for (const r of runs) r.start(startAt);
  return { startAt, results: Promise.all(runs.map((r) => r.result)) };
}
