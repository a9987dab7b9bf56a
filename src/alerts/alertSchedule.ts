import type { RepeatingTimer, TimerPort } from '../platform/types';
import type { MonotonicClock } from './alertClock';

export type RunningTimer = RepeatingTimer;

export const TICK_MS = 1000;
export const REPEAT_MS = 5000;
export const COOLDOWN_SECONDS = 60;

/**
 * Calls `send` `firstMs` after the start (one tick by default) and then every 5 s, by monotonic
 * time: a tick that comes late (a throttled page, a held-up event loop) sends at once and the next
 * send is due 5 s after it, and a wall clock set back or forward moves nothing. A tick up to half a
 * tick early counts, so the ticks' own jitter never pushes a send to the next tick.
 *
 * The repeating ticks come from a Worker, which counts only from when it has started: on a busy start
 * that is a few hundred ms after the call. So the first send is also timed by the page's own one-shot
 * timer, and whichever comes first sends it; the other finds nothing due.
 */
export function startRepeatSchedule(timer: TimerPort, clock: MonotonicClock, send: () => void, firstMs = TICK_MS): RunningTimer {
  let due = clock.now() + firstMs;
  const tick = () => {
    const now = clock.now();
    if (now + TICK_MS / 2 < due) return;
    due = now + REPEAT_MS;
    try {
      send();
    } catch (error) {
      console.error('alert send failed', error);
    }
  };
  const repeating = timer.repeat(TICK_MS, tick);
  const first = timer.once?.(Math.max(0, firstMs), tick);
  return {
    stop() {
      first?.stop();
      repeating.stop();
    },
  };
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The monotonic start, in this run, of an alert that started in wall second `startSecond`: the
 * time passed by the wall clock, never less than nothing (a clock set back counts from now).
 */
export function monotonicStart(clock: MonotonicClock, startSecond: number, wallNow = Date.now()): number {
  return clock.now() - Math.max(0, wallNow - startSecond * 1000);
}

/** Cooldown seconds left at wall second `now` for an activation in `startSecond`, between 0 and the cooldown. */
export function secondsLeft(startSecond: number, now = nowSeconds()): number {
  return Math.min(COOLDOWN_SECONDS, Math.max(0, startSecond + COOLDOWN_SECONDS - now));
}
