/*
 * Runs one throttle on a hand-moved clock through three blocks in a row and then a quiet window,
 * checking each block's length.
 */
import { describe, expect, it } from 'vitest';
import { Throttle } from './limits.js';

describe('Throttle', () => {
  it('blocks a key that goes over its limit, each new block twice as long up to the ceiling, and forgives a quiet window', () => {
    let now = 0;
    const throttle = new Throttle({ limit: 2, windowMs: 60_000, blockMs: 10_000, maxBlockMs: 35_000 }, () => now);
    /** Hits until blocked; then the block's length in seconds. */
    const blockLength = () => {
      while (throttle.hit('a')) now += 1;
      return throttle.retryAfter('a');
    };
    expect(blockLength()).toBe(10);
    now += 10_000;
    expect(blockLength()).toBe(20);
    now += 20_000;
    expect(blockLength()).toBe(35);
    expect(throttle.allowed('b')).toBe(true);
    // The block takes 35 s to run out; the extra millisecond puts the clock past the whole 60 s
    // window after it.
    now += 35_000 + 60_001;
    expect(blockLength()).toBe(10);
  });
});
