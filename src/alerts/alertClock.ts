import type { RepeatingTimer, TimerPort } from '../platform/types';

/** Milliseconds from a fixed origin that never goes back or jumps with the wall clock. */
export interface MonotonicClock {
  now(): number;
}

/** The page's monotonic clock; a Worker's ticks are measured against it too. */
export const pageClock: MonotonicClock = { now: () => performance.now() };

/** A one-shot wait through the timer port: its first tick stops it. A wait of 0 runs at once. */
export function after(timer: TimerPort, ms: number, run: () => void): RepeatingTimer {
  if (ms <= 0) {
    run();
    return { stop: () => undefined };
  }
  if (timer.once) return timer.once(ms, run);
  let done = false;
  const running = timer.repeat(ms, () => {
    if (done) return;
    done = true;
    running.stop();
    run();
  });
  return {
    stop: () => {
      done = true;
      running.stop();
    },
  };
}
