/*
 * Runs repeating timers on intervals inside a Worker and single ones on the page's setTimeout. A
 * repeat stores its entry under a fresh id and posts that id with the period; the worker posts the
 * id back at each interval, and the message handler finds the entry and runs its callback. The
 * entries, the worker and the broken flag are shared by the timers of one createWorkerTimer call,
 * and once broken is set, later repeats go straight to page timers.
 */
import type { RepeatingTimer, TimerPort } from './types';

// Chromium slows a hidden page's chained timers to one wake-up a minute; a dedicated Worker's keep their rate.
const WORKER_SOURCE = `const timers = new Map();
onmessage = (event) => {
  const { id, ms } = event.data;
  clearInterval(timers.get(id));
  timers.delete(id);
  if (ms > 0) timers.set(id, setInterval(() => postMessage(id), ms));
};`;

interface Entry {
  ms: number;
  tick: () => void;
  fallback?: ReturnType<typeof setInterval>;
}

export interface WorkerHost {
  Worker?: typeof Worker;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  Blob: typeof Blob;
}

/**
 * Repeating timers ticked from one Worker, which lives only while a timer runs. Where no Worker
 * can be had, or it fails, the page's own timers serve.
 */
export function createWorkerTimer(host: WorkerHost): TimerPort {
  const entries = new Map<number, Entry>();
  let worker: Worker | undefined;
  let workerUrl: string | undefined;
  let broken = !host.Worker;
  let nextId = 0;

  const safeTick = (entry: Entry) => {
    try {
      entry.tick();
    } catch (error) {
      console.error('timer tick failed', error);
    }
  };
  // When creating the worker throws, both fail and repeat call this for the same entry; ??= keeps
  // the first interval, so the timer does not tick twice per period.
  const startFallback = (entry: Entry) => {
    entry.fallback ??= setInterval(() => safeTick(entry), entry.ms);
  };
  const endWorker = () => {
    worker?.terminate();
    worker = undefined;
    if (workerUrl) host.URL.revokeObjectURL(workerUrl);
    workerUrl = undefined;
  };
  const fail = (error: unknown) => {
    console.error('timer worker failed; page timers take over', error);
    broken = true;
    endWorker();
    for (const entry of entries.values()) startFallback(entry);
  };
  const ensureWorker = (): Worker | undefined => {
    if (worker || broken || !host.Worker) return worker;
    try {
      workerUrl = host.URL.createObjectURL(new host.Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new host.Worker(workerUrl);
      worker.onmessage = (event: MessageEvent<number>) => {
        const entry = entries.get(event.data);
        // An id without an entry belongs to a stopped timer. An entry with a fallback is ticked by
        // the page, so a message still on its way must not tick it again.
        if (entry && entry.fallback === undefined) safeTick(entry);
      };
      worker.onerror = (event) => fail(event);
    } catch (error) {
      fail(error);
    }
    return worker;
  };

  return {
    repeat(ms, tick): RepeatingTimer {
      const id = ++nextId;
      const entry: Entry = { ms, tick };
      entries.set(id, entry);
      const running = ensureWorker();
      if (running) running.postMessage({ id, ms });
      else startFallback(entry);
      return {
        stop() {
          // A second stop finds nothing to delete and returns, so it cannot disturb the worker or
          // other timers.
          if (!entries.delete(id)) return;
          if (entry.fallback !== undefined) clearInterval(entry.fallback);
          worker?.postMessage({ id, ms: 0 });
          if (entries.size === 0) endWorker();
        },
      };
    },
    // Keeps no entry, so a pending single run neither starts the worker nor holds it open.
    once(ms, run): RepeatingTimer {
      const handle = setTimeout(() => {
        try {
          run();
        } catch (error) {
          console.error('timer run failed', error);
        }
      }, ms);
      return { stop: () => clearTimeout(handle) };
    },
  };
}
