/*
 * Follows an alert from its dismissal to the accepted answer that empties its slot, with fake time
 * and answers given by hand. Closing flags the record and sends it at once; the flagged record is
 * then repeated every 5 s until an answer accepts it. Most cases start from two active alerts, to
 * show that ending one leaves the other's schedule and record alone. The rest deal with answers
 * that arrive late, out of order or after a new press of the same type.
 */
import { describe, expect, it, vi } from 'vitest';
import { alertsFixture, START, useAlertClock, S, actionAt } from './alertsFixture';

useAlertClock();


describe('ending an alert', () => {
  function twoActive() {
    const f = alertsFixture();
    f.controller.activateAlert('panic');
    f.controller.activateAlert('medical');
    vi.advanceTimersByTime(1 * S);
    // Each send is answered with an id made from its own type, `a-panic` or `a-medical`, so a
    // record that strays into another slot or a later alert can be recognised.
    f.sent.forEach((s) => s.answer({ success: true, alert: { type: s.body.alert.type, _id: { $id: `a-${s.body.alert.type}` }, actions: [actionAt(START / 1000)] } }));
    // Emptied in place because the fixture's `timeline()` reads the same array; replacing it would
    // leave the old sends in view.
    f.sent.length = 0;
    return f;
  }

  it('ending medical while panic runs sends both once, stops only medical and empties only its slot', () => {
    const { controller, sent, timeline, ui, animations } = twoActive();
    controller.closeAlertModal('medical');
    // The dismissal does not wait for a tick: still at second 1, one round goes out with both
    // records, and only `medical` carries the flag.
    expect(timeline()).toEqual(['1:panic', '1:medical!']);
    expect(controller.cooldown).toMatchObject({ panic: true, medical: false });
    expect(ui.openSheets()).toHaveLength(0);
    expect(animations).toContain('clear');
    // Both records get the same kind of answer. It empties `medical` because that one was flagged,
    // while `panic` keeps its record.
    sent.forEach((s) => s.answer({ success: true, alert: { ...s.body.alert, actions: [] } }));
    expect(controller.alert.medical).toEqual({});
    expect(controller.alert.panic?.type).toBe('panic');
    sent.length = 0;
    vi.advanceTimersByTime(10 * S);
    expect(timeline()).toEqual(['6:panic', '11:panic']);
  });

  it('a late answer to an earlier send does not bring an ended alert back', () => {
    const { controller, sent } = twoActive();
    vi.advanceTimersByTime(5 * S);
    // These sends left at 6 s, before the close, and stay unanswered so that their answers can
    // arrive after the ending is accepted.
    const early = sent.filter((s) => s.body.alert.type === 'medical');
    controller.closeAlertModal('medical');
    const dismissal = sent[sent.length - 1];
    // Sent before the dismissal was answered, so it still carries the flagged record.
    vi.advanceTimersByTime(5 * S);
    const flaggedLater = sent[sent.length - 1];
    expect(flaggedLater.body.alert).toMatchObject({ type: 'medical', dismiss: true });
    dismissal.answer({ success: true, alert: { type: 'medical' } });
    // All of these answers are successful and describe a live alert, yet the slot must stay empty:
    // they belong to an alert whose ending was already accepted.
    [...early, flaggedLater].forEach((s) => s.answer({ success: true, alert: { type: 'medical', actions: [actionAt(START / 1000)] } }));
    expect(controller.alert.medical).toEqual({});
    sent.length = 0;
    vi.advanceTimersByTime(5 * S);
    expect(sent.map((s) => s.body.alert.type)).toEqual(['panic']);
  });

  it('a lost dismissal goes out once every 5 s, also beside another active alert, until an answer empties the slot', () => {
    const { controller, sent, lastOf, timeline } = twoActive();
    vi.advanceTimersByTime(5 * S);
    const early = lastOf('medical');
    controller.closeAlertModal('medical');
    const dismissal = lastOf('medical');
    // An answer to an unflagged send arrives while the ending is open. It must not replace the
    // flagged record, or the alert would run on as if it had not been closed.
    early?.answer({ success: true, alert: { type: 'medical', actions: [] } });
    dismissal?.fail();
    expect(controller.alert.medical?.dismiss).toBe(true);
    expect(controller.ending.medical).toBe(true);

    sent.length = 0;
    vi.advanceTimersByTime(10 * S);
    // Closed at 6 s, so the repeats fall at 11 s and 16 s. `medical` goes out once per round
    // beside `panic` and not a second time on a schedule of its own.
    expect(timeline()).toEqual(['11:panic', '11:medical!', '16:panic', '16:medical!']);
    // What counts is the success of the answer to a flagged send; the slot is emptied even though
    // a record comes back with it.
    lastOf('medical')?.answer({ success: true, alert: { type: 'medical', closed: true } });
    expect(controller.alert.medical).toEqual({});
    expect(controller.ending.medical).toBeUndefined();
    expect(controller.cooldown.medical).toBe(false);
    sent.length = 0;
    vi.advanceTimersByTime(10 * S);
    expect(timeline()).toEqual(['21:panic', '26:panic']);
  });

  it('a refused dismissal shows "Failure" and keeps the ending going, with the current key, until it is accepted', () => {
    const { controller, sent, lastOf, ui, rootState } = alertsFixture();
    rootState.currentUser = { _id: { $id: 'u1' }, devicekey: 'k1', name: 'Ann' };
    controller.activateAlert('panic');
    vi.advanceTimersByTime(61 * S);
    controller.closeAlertModal('panic');
    const refusal = { success: false, msg: 'This alert can only be ended from the phone that raised it.' };
    lastOf('panic')?.answer(refusal);
    expect(ui.openBoxes().map((box) => [box.title, box.html])).toEqual([['Failure', refusal.msg]]);
    expect(controller.alert.panic).toMatchObject({ type: 'panic', dismiss: true });
    expect(controller.ending.panic).toBe(true);
    // A refused ending still counts as active, which keeps the sending alive after the dialog is
    // closed.
    expect(controller.anyActive).toBe(true);

    // The verification answered meanwhile with a new key: the next ending carries it.
    rootState.currentUser = { _id: { $id: 'u1' }, devicekey: 'k2', name: 'Ann' };
    // The regular sends of the first 61 s are still in the list, so only those after this mark are
    // compared.
    const before = sent.length;
    vi.advanceTimersByTime(5 * S);
    expect(sent.slice(before).map((s) => [s.body.alert.dismiss, s.body.user.devicekey])).toEqual([[true, 'k2']]);
    lastOf('panic')?.answer(refusal);
    // The second refusal has the same text and replaces the first box, so one stays open.
    expect(ui.openBoxes()).toHaveLength(1);
    vi.advanceTimersByTime(5 * S);
    lastOf('panic')?.answer({ success: true, alert: {} });
    expect(controller.alert.panic).toEqual({});
    expect(controller.ending.panic).toBeUndefined();
    const ended = sent.length;
    vi.advanceTimersByTime(10 * S);
    expect(sent).toHaveLength(ended);
  });

  it('an answer from before a new activation leaves the new alert alone', () => {
    const { controller, sent, lastOf } = twoActive();
    controller.closeAlertModal('medical');
    const dismissal = lastOf('medical');
    controller.activateAlert('medical');
    dismissal?.answer({ success: true, alert: { type: 'medical', dismiss: true } });
    // The new press has no `_id` and no flag. Had the old dismissal's answer been applied, it
    // would have emptied the slot or marked the new alert as dismissed.
    expect(controller.alert.medical).toEqual({ type: 'medical' });
    sent.length = 0;
    vi.advanceTimersByTime(1 * S);
    expect(lastOf('medical')?.body.alert).toEqual({ type: 'medical' });
  });

  it('an answer to a regular send of the ended alert does not give its id to a new press of the type', () => {
    const { controller, sent, lastOf } = twoActive();
    vi.advanceTimersByTime(5 * S);
    const early = lastOf('medical');
    controller.closeAlertModal('medical');
    controller.activateAlert('medical');
    // Unlike the case above, this answer carries an open record with an id. Merging it would tie
    // the new press to the alert that was just closed.
    early?.answer({ success: true, alert: { type: 'medical', _id: { $id: 'a-medical' }, status: 'open', actions: [] } });
    expect(controller.alert.medical).toEqual({ type: 'medical' });
    sent.length = 0;
    vi.advanceTimersByTime(1 * S);
    expect(lastOf('medical')?.body.alert).toEqual({ type: 'medical' });
  });

  it('minimising hides the dialog and keeps every alert sending', () => {
    const { controller, ui, timeline, sent } = twoActive();
    controller.hideAlertModal();
    expect(controller.alertModalShowing).toBe('');
    expect(ui.openSheets()).toHaveLength(0);
    vi.advanceTimersByTime(5 * S);
    expect(sent).toHaveLength(4);
    // Both alerts were raised at the same moment, so their two schedules fall due together at 6 s,
    // and each sends both records: two times two gives four.
    expect(timeline()).toEqual(['6:panic', '6:medical', '6:panic', '6:medical']);
  });
});
