import { describe, expect, it } from 'vitest';
import { createLimits, Throttle, type Limits } from './limits.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** What one throttle does to a key, measured from outside. */
function measure(pick: (limits: Limits) => Throttle) {
  let now = 1_000_000_000;
  const throttle = pick(createLimits({ requestsPerMinute: 12, alertSendsPerMinute: 25, pinRequestsPerSourcePerHour: 4 }, () => now));
  let limit = 0;
  while (throttle.hit('k')) limit += 1;
  const firstBlockS = throttle.retryAfter('k');
  // The window: `limit` hits, then one more just inside it is too many; just after it, it is not.
  const inWindow = (key: string, gap: number) => {
    for (let i = 0; i < limit; i += 1) throttle.hit(key);
    now += gap;
    const allowed = throttle.hit(key);
    now -= gap;
    return allowed;
  };
  let windowMs = 1;
  while (!inWindow(`w${windowMs}`, windowMs)) windowMs *= 2;
  let low = windowMs / 2;
  while (windowMs - low > 1) {
    const mid = Math.floor((low + windowMs) / 2);
    if (inWindow(`w${mid}`, mid)) windowMs = mid;
    else low = mid;
  }
  // Blocks keep doubling up to a ceiling while the key keeps trying.
  let ceilingS = firstBlockS;
  for (let round = 0; round < 20; round += 1) {
    now += throttle.retryAfter('k') * 1000;
    while (throttle.hit('k'));
    ceilingS = Math.max(ceilingS, throttle.retryAfter('k'));
  }
  return { limit, firstBlockS, windowMs, ceilingS };
}

describe('the server limits', () => {
  it.each([
    { name: 'requests', pick: (l: Limits) => l.requests, rule: { limit: 12, firstBlockS: 10, windowMs: MINUTE, ceilingS: 300 } },
    { name: 'alertSends', pick: (l: Limits) => l.alertSends, rule: { limit: 5, firstBlockS: 10, windowMs: 10_000, ceilingS: 60 } },
    { name: 'pinRequestsBySource', pick: (l: Limits) => l.pinRequestsBySource, rule: { limit: 4, firstBlockS: 900, windowMs: HOUR, ceilingS: 24 * 3600 } },
    { name: 'loginsBySource', pick: (l: Limits) => l.loginsBySource, rule: { limit: 5, firstBlockS: 60, windowMs: 15 * MINUTE, ceilingS: 3600 } },
  ])('$name: limit, window, first block and ceiling', ({ pick, rule }) => {
    expect(measure(pick)).toEqual(rule);
  });
});

describe('Throttle edges', () => {
  it('lets a key go on exactly when its block ends, and tells an unknown or freed key 0 s', () => {
    let now = 0;
    const throttle = new Throttle({ limit: 1, windowMs: 1000, blockMs: 5000, maxBlockMs: 5000 }, () => now);
    expect(throttle.retryAfter('nobody')).toBe(0);
    throttle.hit('a');
    expect(throttle.hit('a')).toBe(false);
    now += 4999;
    expect([throttle.allowed('a'), throttle.retryAfter('a')]).toEqual([false, 1]);
    now += 1;
    expect([throttle.allowed('a'), throttle.retryAfter('a')]).toEqual([true, 0]);
    now += 60_000;
    expect(throttle.retryAfter('a')).toBe(0);
  });

  it('counts a hit exactly one window old as gone, and forgives strikes only after a whole quiet window', () => {
    let now = 0;
    const throttle = new Throttle({ limit: 1, windowMs: 1000, blockMs: 2000, maxBlockMs: 60_000 }, () => now);
    throttle.hit('a');
    now = 1000;
    expect(throttle.hit('a')).toBe(true);
    expect(throttle.hit('a')).toBe(false); // first block: 2 s, until 3000
    now = 3000 + 1000; // exactly one window after the block: not yet quiet enough
    throttle.hit('a');
    expect(throttle.hit('a')).toBe(false);
    expect(throttle.retryAfter('a')).toBe(4);
    now = 8000 + 1001; // more than a window after the block: starts again from the first block
    throttle.hit('a');
    throttle.hit('a');
    expect(throttle.retryAfter('a')).toBe(2);
  });

  it('with 50 000 keys, forgets quiet keys first and then the oldest, never a newer blocked one', () => {
    let now = 0;
    const throttle = new Throttle({ limit: 1, windowMs: 1000, blockMs: 100_000, maxBlockMs: 100_000 }, () => now);
    const block = (key: string) => {
      throttle.hit(key);
      throttle.hit(key);
    };
    block('oldest');
    for (let i = 0; i < 49_998; i += 1) throttle.hit(`quiet${i}`);
    block('newest');
    now = 5000;
    throttle.hit('new'); // prunes the quiet keys only
    expect([throttle.allowed('oldest'), throttle.allowed('newest')]).toEqual([false, false]);

    for (let i = 0; i < 49_997; i += 1) throttle.hit(`busy${i}`);
    throttle.hit('one more'); // full of live keys: the oldest goes
    expect([throttle.allowed('oldest'), throttle.allowed('newest')]).toEqual([true, false]);
  });
});
