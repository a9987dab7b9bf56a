/*
 * Checks both header counts over the same lists. They filter on different flags and so can
 * disagree: two deleted entries, one of them read, show 0 but leave 1 unread. A missing flag
 * counts as not deleted and not read.
 */
import { describe, expect, it } from 'vitest';
import { messagesCount, unreadMessagesCount } from './messageCounts';
import type { MessageRecord } from './records';

describe('header counts', () => {
  it.each<[string, MessageRecord[], number, number]>([
    ['empty list', [], 0, 0],
    ['two deleted entries: no button', [{ trash: true }, { trash: true, read: true }], 0, 1],
    ['three live entries, one read', [{}, { read: true }, { read: false, trash: false }], 3, 2],
    ['all read: button without badge', [{ read: true }, { read: true }], 2, 0],
    ['the app entry always counts as unread', [{ special: true, type: 'nolocation' }, { read: true }], 2, 1],
  ])('%s', (_name, list, shown, unread) => {
    expect(messagesCount(list)).toBe(shown);
    expect(unreadMessagesCount(list)).toBe(unread);
  });
});
