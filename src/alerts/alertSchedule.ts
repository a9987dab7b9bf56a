export interface RunningTimer {
  stop(): void;
}

export const TICK_MS = 1000;
export const REPEAT_TICKS = 5;
export const COOLDOWN_SECONDS = 60;

/**
 * Calls `send` on ticks 1, 6, 11, ... of a 1000 ms timer. Counted in ticks, not by the clock,
 * so a held-up event loop delays sends but never bunches them.
 */
export function startRepeatSchedule(send: () => void): RunningTimer {
  let period = 1;
  let ticks = 1;
  const handle = setInterval(() => {
    if (ticks !== period) {
      ticks += 1;
      return;
    }
    ticks = 1;
    period = REPEAT_TICKS;
    try {
      send();
    } catch (error) {
      console.error('alert send failed', error);
    }
  }, TICK_MS);
  return { stop: () => clearInterval(handle) };
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Recomputes the seconds left every tick from the start second, so a held-up app shows the
 * time by the clock; stops itself at 0.
 */
export function startCooldownCounter(startSecond: () => number | undefined, set: (secondsLeft: number) => void): RunningTimer {
  const handle = setInterval(() => {
    try {
      const start = startSecond() ?? 0;
      const left = start + COOLDOWN_SECONDS - nowSeconds();
      if (left <= 0) {
        set(0);
        clearInterval(handle);
      } else {
        set(left);
      }
    } catch (error) {
      console.error('cooldown counter failed', error);
    }
  }, TICK_MS);
  return { stop: () => clearInterval(handle) };
}
