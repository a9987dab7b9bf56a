/*
 * Checks the browser side of the haptics port with a stub `vibrate` that records its patterns, and
 * with browsers that lack vibration or refuse it.
 */
import { describe, expect, it } from 'vitest';
import { createHaptics } from './haptics';

describe('haptics in a browser', () => {
  it('vibrates shortly for a light impact and longer for a heavy one', () => {
    const patterns: (number | Iterable<number>)[] = [];
    const haptics = createHaptics(false, {
      vibrate: (pattern) => {
        patterns.push(pattern);
        return true;
      },
    });
    haptics.impact('light');
    haptics.impact('heavy');
    expect(patterns).toHaveLength(2);
    // Compares the lengths, 20 and 61 ms, without fixing them.
    expect(Number(patterns[0])).toBeLessThan(Number(patterns[1]));
  });

  it.each([
    ['has no vibration', {}],
    ['has no navigator', undefined],
    [
      'refuses to vibrate',
      {
        // Throws synchronously, so it reaches the `catch` inside `impact`.
        vibrate: () => {
          throw new Error('blocked');
        },
      },
    ],
  ])('does nothing, and throws nothing, where the browser %s', (_case, nav) => {
    expect(() => createHaptics(false, nav).impact('heavy')).not.toThrow();
  });
});
