import type { TimerPort } from '../platform/types';

export interface RunningTimer {
  stop(): void;
}

export const TICK_MS = 1000;
export const REPEAT_MS = 5000;
export const COOLDOWN_SECONDS = 60;

/**
 * Calls `send` `firstMs` after the start (one tick by default) and then every 5 s, by the clock:
 * a tick that comes late (a throttled page, a held-up event loop) sends at once and the next send
 * is due 5 s after it. A tick up to half a tick early counts, so the ticks' own jitter never
 * pushes a send to the next tick.
 */
export function startRepeatSchedule(timer: TimerPort, send: () => void, firstMs = TICK_MS): RunningTimer {
  let due = Date.now() + firstMs;
  return timer.repeat(TICK_MS, () => {
    const now = Date.now();
    // A clock set back must not hold the alert for the time it went back.
    if (due - now > REPEAT_MS) due = now + REPEAT_MS;
    if (now + TICK_MS / 2 < due) return;
    due = now + REPEAT_MS;
    try {
      send();
    } catch (error) {
      console.error('alert send failed', error);
    }
  });
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Cooldown seconds left at `now` for an activation in `startSecond`, between 0 and the cooldown (a clock set back must not lengthen it). */
export function secondsLeft(startSecond: number, now = nowSeconds()): number {
  return Math.min(COOLDOWN_SECONDS, Math.max(0, startSecond + COOLDOWN_SECONDS - now));
}

/**
 * Recomputes the seconds left every tick from the start second, so a held-up app shows the
 * time by the clock; stops itself at 0. A start second ahead of a clock set back is moved to
 * now through `rebase`, so the cooldown never lasts longer than its length.
 */
export function startCooldownCounter(
  timer: TimerPort,
  startSecond: () => number | undefined,
  set: (secondsLeft: number) => void,
  rebase?: (startSecond: number) => void,
): RunningTimer {
  const running = timer.repeat(TICK_MS, () => {
    try {
      const now = nowSeconds();
      let start = startSecond() ?? 0;
      if (start > now) {
        start = now;
        rebase?.(now);
      }
      const left = secondsLeft(start, now);
      set(left);
      if (left === 0) running.stop();
    } catch (error) {
      console.error('cooldown counter failed', error);
    }
  });
  return running;
}
