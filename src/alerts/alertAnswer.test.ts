/*
 * Feeds hand-written server answers to `readAnswer` and raw stamps to `displayTime`, then compares
 * the complete results. The answers go in as plain values, so no timer, network or controller is
 * involved. The first table covers how an answer is classified, the next tests cover which type
 * and which actions end up in the stored record, and the last covers the stamp conversion those
 * actions rely on.
 */
import { describe, expect, it } from 'vitest';
import { displayTime, readAnswer } from './alertAnswer';

/**
 * Server stamps count seconds while `Date` counts milliseconds, hence the factor of 1000 in the
 * expected time.
 */
const STAMP = { sec: 1_767_600_000 };
/**
 * The 2000 is written out instead of using `DISPLAY_OFFSET_MS`, so changing that constant fails
 * these tests. Here 1,767,600,000 s becomes 1,767,599,998,000 ms.
 */
const SHOWN = new Date(STAMP.sec * 1000 - 2000);

// The order of the checks matters: a missing answer is lost, anything without `success: true` is
// refused, then an alert with no member besides `type` is judged, then a closed status, and last
// the id. An empty alert therefore never reaches the id check, and only a regular send from a slot
// without an id turns it into `unknown` instead of `empty`.
describe('reading an answer to an alert send', () => {
  // knewId: the slot's record had an `_id`; sent: what kind of send it answers.
  it.each([
    { case: 'lost or timed out', answer: undefined, knewId: true, sent: 'regular', kind: 'lost', success: false, record: undefined, message: '' },
    { case: 'a refusal with its text', answer: { success: false, msg: 'Not signed in' }, knewId: true, sent: 'regular', kind: 'refused', success: false, record: undefined, message: 'Not signed in' },
    { case: 'a refusal with a numeric code', answer: { success: false, msg: 7 }, knewId: true, sent: 'regular', kind: 'refused', success: false, record: undefined, message: '7' },
    { case: 'a refusal with an odd text', answer: { success: false, msg: { text: 'x' } }, knewId: false, sent: 'regular', kind: 'refused', success: false, record: undefined, message: '' },
    { case: 'a success that is not the boolean', answer: { success: 'true', alert: { _id: { $id: 'a1' } } }, knewId: true, sent: 'regular', kind: 'refused', success: false, record: undefined, message: '' },
    { case: 'not an object', answer: 'ok', knewId: true, sent: 'regular', kind: 'refused', success: false, record: undefined, message: '' },
    { case: 'an empty alert to a slot that knew its id', answer: { success: true, alert: {} }, knewId: true, sent: 'regular', kind: 'empty', success: true, record: { type: 'panic' }, message: '' },
    { case: 'no alert member at all to a slot that knew its id', answer: { success: true }, knewId: true, sent: 'regular', kind: 'empty', success: true, record: undefined, message: '' },
    { case: 'a bare type before the id was known', answer: { success: true, alert: { type: 'panic' } }, knewId: false, sent: 'regular', kind: 'unknown', success: true, record: { type: 'panic' }, message: '' },
    { case: 'an empty alert to a flagged send before the id was known', answer: { success: true, alert: {} }, knewId: false, sent: 'flagged', kind: 'empty', success: true, record: { type: 'panic' }, message: '' },
    { case: 'a closed record', answer: { success: true, alert: { _id: { $id: 'a1' }, status: 'closed' } }, knewId: true, sent: 'regular', kind: 'closed', success: true, record: { type: 'panic', _id: { $id: 'a1' }, status: 'closed' }, message: '' },
    { case: 'a record with its id', answer: { success: true, alert: { _id: { $id: 'a1' }, status: 'open' } }, knewId: false, sent: 'regular', kind: 'record', success: true, record: { type: 'panic', _id: { $id: 'a1' }, status: 'open' }, message: '' },
    { case: 'a record without an id before the id was known', answer: { success: true, alert: { status: 'open' } }, knewId: false, sent: 'regular', kind: 'unknown', success: true, record: { type: 'panic', status: 'open' }, message: '' },
    { case: 'a record with an id that is not a text', answer: { success: true, alert: { _id: { $id: 5 } } }, knewId: false, sent: 'regular', kind: 'unknown', success: true, record: { type: 'panic', _id: { $id: 5 } }, message: '' },
    { case: 'a record without an id once the id was known', answer: { success: true, alert: { status: 'open' } }, knewId: true, sent: 'regular', kind: 'record', success: true, record: { type: 'panic', status: 'open' }, message: '' },
    { case: 'a record whose actions are not a list', answer: { success: true, alert: { _id: { $id: 'a1' }, actions: 'x' } }, knewId: true, sent: 'regular', kind: 'record', success: true, record: undefined, message: '' },
    { case: 'a record with null actions', answer: { success: true, alert: { _id: { $id: 'a1' }, actions: null } }, knewId: true, sent: 'regular', kind: 'record', success: true, record: { type: 'panic', _id: { $id: 'a1' } }, message: '' },
  ] as const)('$case', ({ answer, knewId, sent, kind, success, record, message }) => {
    // Strict equality also tells an absent key from one set to undefined, so null `actions` must
    // leave no `actions` key in the record. `kind` and `record` are independent: `actions: 'x'`
    // still gives kind `record`, but with no record to store.
    expect(readAnswer(answer, 'panic', knewId, sent)).toStrictEqual({ kind, success, record, message, answeredType: 'panic' });
  });

  // `fire` and undefined are not among the three known types, so the answered type falls back to
  // the slot's own, `medical`.
  it.each([
    { named: 'medical', answered: 'medical' },
    { named: 'track', answered: 'track' },
    { named: 'panic', answered: 'panic' },
    { named: 'fire', answered: 'medical' },
    { named: undefined, answered: 'medical' },
  ])('takes the type $named the record names as $answered, and stores the slot its own type', ({ named, answered }) => {
    const read = readAnswer({ success: true, alert: { _id: { $id: 'a1' }, type: named } }, 'medical', true, 'regular');
    expect(read.answeredType).toBe(answered);
    // The slot's type is written after the server's members are spread, so it wins even when the
    // server names `track`.
    expect(read.record?.type).toBe('medical');
  });

  it('shows action times 2 s before their stamp and keeps entries whose stamp it cannot read', () => {
    // The first three entries have a text `action` and stay; the number 5 and the bare string are
    // dropped.
    const actions = [
      { action: 'Alert received', timestamp: STAMP },
      { action: 'Operator called', timestamp: { sec: 'soon' } },
      { action: 'Note', timestamp: null },
      { action: 5, timestamp: STAMP },
      'not an entry',
    ];
    const read = readAnswer({ success: true, alert: { _id: { $id: 'a1' }, actions } }, 'panic', true, 'regular');
    // Order is kept, and an unreadable stamp passes through unchanged instead of becoming
    // undefined.
    expect(read.record?.actions).toStrictEqual([
      { action: 'Alert received', timestamp: SHOWN },
      { action: 'Operator called', timestamp: { sec: 'soon' } },
      { action: 'Note', timestamp: null },
    ]);
  });

  // 1e300 is a finite number, but multiplied by 1000 it lies beyond the range of `Date`, so only
  // the second check, on the built date, rejects it.
  it.each([
    { stamp: STAMP, shown: SHOWN },
    { stamp: { sec: Infinity }, shown: undefined },
    { stamp: { sec: '1767600000' }, shown: undefined },
    { stamp: { sec: 1e300 }, shown: undefined },
    { stamp: null, shown: undefined },
    { stamp: [1], shown: undefined },
    { stamp: 1_767_600_000, shown: undefined },
  ])('reads the server stamp $stamp', ({ stamp, shown }) => {
    expect(displayTime(stamp)).toStrictEqual(shown);
  });
});
