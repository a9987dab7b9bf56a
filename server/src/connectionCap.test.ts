/*
 * Checks reading the open-file limit from text and deriving the connection cap from it, using
 * fixed inputs so the machine's own limits play no part.
 */
import { describe, expect, it } from 'vitest';
import { connectionCap, FALLBACK_CONNECTIONS, parseOpenFileLimit } from './connectionCap.js';

/**
 * The hard limit and the processes line hold other numbers, so reading the wrong column or row
 * fails.
 */
const limits = (soft: string) =>
  ['Limit                     Soft Limit           Hard Limit           Units', 'Max processes             63704                63704                processes', `Max open files            ${soft}                1048576              files`].join('\n');

describe('connection cap', () => {
  it.each([
    ['the soft limit', limits('20000'), 20000],
    ['no limit', limits('unlimited'), Number.MAX_SAFE_INTEGER],
    ['a text without the line', 'Max processes 100', null],
    ['a nonsense value', limits('-3'), null],
  ])('reads %s from /proc/self/limits', (_case, text, expected) => {
    expect(parseOpenFileLimit(text)).toBe(expected);
  });

  // Columns are configured cap, file limit and result. With 20000 descriptors 840 are held back,
  // so 50000 drops to 19160 while 12000 passes unchanged.
  it.each([
    ['follows the limit, keeping descriptors for the console, the database and files', 0, 20000, 19160],
    ['keeps at least 64 for files under a small limit', 0, 1024, 690],
    ['takes a configured cap within the limit', 12000, 20000, 12000],
    ['lowers a configured cap above the limit, where accept would fail', 50000, 20000, 19160],
    ['falls back where the limit is unknown', 0, null, FALLBACK_CONNECTIONS],
  ])('%s', (_case, configured, fileLimit, cap) => {
    expect(connectionCap(configured, fileLimit)).toBe(cap);
  });
});
