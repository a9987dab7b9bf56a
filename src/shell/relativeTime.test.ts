/*
 * Pins the phrases for offsets on both sides of a fixed clock, which is passed in so that the
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { createRelativeTime } from './relativeTime';

const NOW = Date.UTC(2026, 11, 23, 10, 0, 0);
const format = createRelativeTime(() => NOW);
const s = 1000;

describe('relative time wording', () => {
  // Rows sit near thresholds: 29 s and 30 s read differently, and 100 days / 30.4 rounds to 3
  // months. Zero distance counts as past.
  it.each([
    [-12 * s, 'a few seconds ago'],
    [-29 * s, 'a few seconds ago'],
    [-30 * s, '30 seconds ago'],
    [-44 * s, '30 seconds ago'],
    [0, 'a few seconds ago'],
    [20 * s, 'Just now'],
    [-60 * s, '1 minute ago'],
    [-5 * 60 * s, '5 minutes ago'],
    [-60 * 60 * s, '1 hour ago'],
    [3 * 3600 * s, '3 hours'],
    [-26 * 3600 * s, '1 day ago'],
    [-3 * 86400 * s, '3 days ago'],
    [-40 * 86400 * s, '1 month ago'],
    [-100 * 86400 * s, '3 months ago'],
    [-400 * 86400 * s, '1 year ago'],
    [-3 * 365 * 86400 * s, '3 years ago'],
  ])('%d ms from now reads "%s"', (offset, phrase) => {
    expect(format(new Date(NOW + offset))).toBe(phrase);
    expect(format(NOW + offset)).toBe(phrase);
  });
});
