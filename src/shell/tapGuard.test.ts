/*
 * Checks TapGuard against a clock that the test moves by hand, so both sides of the time limit are
 * hit exactly and no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_MS, TapGuard } from './tapGuard';

describe('tap guard', () => {
  it('refuses the second half of a double tap and takes the next tap once the double-tap time is over', () => {
    let now = 1000;
    const guard = new TapGuard(() => now);
    expect(guard.take()).toBe(true);
    now += DOUBLE_TAP_MS - 1;
    expect(guard.take()).toBe(false);
    // A refused tap does not stretch the time.
    now += 1;
    // 1500 - 1000 is 500, which is no longer below the limit. Had the refusal at 1499 been
    // recorded, this tap would fail.
    expect(guard.take()).toBe(true);
  });

  it('takes a quick tap that follows typing', () => {
    let now = 1000;
    const guard = new TapGuard(() => now);
    guard.take();
    now += 50;
    guard.engaged();
    expect(guard.take()).toBe(true);
  });
});
