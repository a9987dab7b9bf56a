/*
 * Drives createWorkerTimer with a hand-operated Worker class to check the sharing of one worker,
 * its end with the last timer, and the change to page timers. On the worker path nothing ticks by
 * itself: a test calls tick(id), which reaches the timer through the onmessage handler that
 * createWorkerTimer installed. The static list of made workers is emptied after each test, so
 * index 0 is the running test's first worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkerTimer, type WorkerHost } from './workerTimer';

/** A stand-in for the browser's Worker: the test posts its ticks. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<number>) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly running = new Map<number, number>();
  terminated = false;
  constructor(readonly url: string) {
    FakeWorker.made.push(this);
  }
  /**
   * Follows the rule of the worker script: a period above 0 starts the id or replaces its period,
   * and 0 removes it.
   */
  postMessage(message: { id: number; ms: number }) {
    if (message.ms > 0) this.running.set(message.id, message.ms);
    else this.running.delete(message.id);
  }
  terminate() {
    this.terminated = true;
  }
  tick(id: number) {
    this.onmessage?.({ data: id } as MessageEvent<number>);
  }
}

const host = (Worker?: unknown): WorkerHost => ({
  Worker: Worker as typeof globalThis.Worker | undefined,
  URL: { createObjectURL: () => 'blob:timer', revokeObjectURL: () => undefined },
  Blob: globalThis.Blob,
});

afterEach(() => {
  FakeWorker.made = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('timers from a Worker', () => {
  it('ticks each timer from one worker, which ends with the last timer', () => {
    const timer = createWorkerTimer(host(FakeWorker));
    const ticks: string[] = [];
    const a = timer.repeat(1000, () => ticks.push('a'));
    const b = timer.repeat(1000, () => ticks.push('b'));
    const [worker] = FakeWorker.made;
    expect([...worker.running.keys()]).toEqual([1, 2]);
    worker.tick(2);
    worker.tick(1);
    a.stop();
    // Timer 1 is already stopped, so its id finds no entry and this late tick adds nothing to the
    // list.
    worker.tick(1);
    expect(ticks).toEqual(['b', 'a']);
    expect(worker.terminated).toBe(false);
    b.stop();
    expect(worker.terminated).toBe(true);
    timer.repeat(1000, () => undefined);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('falls back to the page timers where no worker can be had, or when it fails', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let ticks = 0;
    createWorkerTimer(host(undefined)).repeat(1000, () => (ticks += 1));
    vi.advanceTimersByTime(3000);
    expect(ticks).toBe(3);

    const timer = createWorkerTimer(host(FakeWorker));
    let later = 0;
    timer.repeat(1000, () => (later += 1));
    // The error moves the running timer to a page interval, so advancing 2000 ms at a period of
    // 1000 ms gives 2 ticks.
    FakeWorker.made[0].onerror?.(new Event('error'));
    vi.advanceTimersByTime(2000);
    expect(later).toBe(2);
    expect(FakeWorker.made[0].terminated).toBe(true);
  });
});
