/*
 * Drives the alerts controller through its own calls on fake timers and checks what it sends,
 * counts, shows and stores. Each test builds its own fixture, activates alerts and moves the time
 * on by hand. A request the controller makes is recorded in `sent` and stays open until the test
 * calls its `answer` or `fail`, so the test decides when and in what form the server replies. The
 * effects are then read from the controller's records and countdowns, or from the fixture's
 * platform, dialogs and store.
 */
import { describe, expect, it, vi } from 'vitest';
import { EXITING_APP_HTML } from './alertAnswer';
import { alertsFixture, START, useAlertClock, S, actionAt } from './alertsFixture';
import { ALERT_STORE_KEY } from './alertStore';
import { endTab } from './dialogTabs';

// The tests count on the wall clock standing at START when they begin: `Date.now() - START` is
// expected to be 0 before any time is moved.
useAlertClock();


describe('repeat schedule', () => {
  it('sends nothing during the first second, then at 1, 6, 11 and 16 s', () => {
    const { controller, sent, timeline } = alertsFixture();
    controller.activateAlert('panic');
    vi.advanceTimersByTime(999);
    expect(sent).toHaveLength(0);
    // Adds only what is left of the 16 s after the first 999 ms, so that the send due at exactly
    // 16 s is included.
    vi.advanceTimersByTime(16 * S - 999);
    expect(timeline()).toEqual(['1:panic', '6:panic', '11:panic', '16:panic']);
    expect(sent[0].body.alert).toEqual({ type: 'panic' });
    expect(sent[0].body.user).toEqual({ _id: { $id: 'u1' }, name: 'Ann', childlock: true, delay: 3 });
  });

  it('start-up work waits while a first send is on its way, and runs after it; with none, at once', () => {
    const { controller, sent } = alertsFixture();
    const ran: number[] = [];
    controller.whenFirstSendsLeft(() => ran.push(Date.now() - START));
    // With no first send pending the callback runs inside the call itself: no time has been moved
    // here.
    expect(ran).toEqual([0]);

    controller.activateAlert('panic');
    controller.whenFirstSendsLeft(() => ran.push(Date.now() - START));
    vi.advanceTimersByTime(999);
    expect(ran).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    // Once the request is on its way, in a task of its own; later sends hold nothing back.
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([0, 1001]);
    controller.whenFirstSendsLeft(() => ran.push(Date.now() - START));
    // The first send has gone, so the work runs at once again although the alert is still active;
    // the clock has not moved, hence 1001 twice.
    expect(ran).toEqual([0, 1001, 1001]);

    // A window that never makes the send (it is ended at once and never sends again) still gets its work done, late.
    const stalled = alertsFixture();
    stalled.controller.activateAlert('medical');
    stalled.controller.dispose();
    let late = false;
    stalled.controller.whenFirstSendsLeft(() => (late = true));
    // The wait gives up after 2 s: at 1999 ms the work is still held, one millisecond later it has
    // run.
    vi.advanceTimersByTime(1999);
    expect(late).toBe(false);
    vi.advanceTimersByTime(1);
    expect(late).toBe(true);
  });

  it('interleaves two alerts: every running timer sends every active record', () => {
    const { controller, timeline } = alertsFixture();
    controller.activateAlert('panic');
    vi.advanceTimersByTime(2 * S);
    controller.activateAlert('medical');
    vi.advanceTimersByTime(6 * S);
    // Panic's timer fires at 1 and 6 s. Medical's, started at 2 s, fires at 3 and 8 s. Each firing
    // sends whatever is active, so panic also goes out at medical's times and medical at panic's.
    expect(timeline()).toEqual(['1:panic', '3:panic', '3:medical', '6:panic', '6:medical', '8:panic', '8:medical']);
  });

  it('sends in first-activation order for the whole run, also after an ending and a new activation', () => {
    const { controller, sent } = alertsFixture();
    controller.activateAlert('track');
    controller.activateAlert('panic');
    controller.closeAlertModal('track');
    // No time has passed yet, so whatever is answered here came from the calls above and not from
    // a repeat timer.
    sent.forEach((s) => s.answer({ success: true, alert: { type: s.body.alert.type } }));
    controller.activateAlert('track');
    // Emptied in place, because the fixture goes on recording into this same array.
    sent.length = 0;
    controller.sendAlert();
    // Track keeps its first place although its second activation came after panic's; ordering by
    // the latest activation would put panic first.
    expect(sent.map((s) => s.body.alert.type)).toEqual(['track', 'panic']);
  });

  it('keeps to its schedule when the client throws or an answer is unusable', () => {
    const f = alertsFixture();
    let calls = 0;
    // The first call throws before any answer can come, and the later ones answer null, which has
    // no members to read.
    f.api.sendAlertApp = (body, answer) => {
      calls += 1;
      if (calls === 1) throw new Error('client broke');
      answer(null as never);
    };
    f.controller.activateAlert('panic');
    vi.advanceTimersByTime(11 * S);
    // Sends fall due at 1, 6 and 11 s: one throw and two null answers, none of which stops the
    // timer.
    expect(calls).toBe(3);
    expect(f.controller.alert.panic).toEqual({ type: 'panic' });
  });
});

describe('position report', () => {
  it('is empty before the first fix and built from the own marker after one, as it stood at sending', () => {
    const { controller, rootState, sent } = alertsFixture();
    controller.activateAlert('panic');
    vi.advanceTimersByTime(1 * S);
    expect(sent[0].body.position).toEqual({});

    const me = rootState.map.marker.me;
    me.coords = { latitude: -33.9, lat: -33.9, longitude: 18.4, lng: 18.4, timestamp: START + 3 * S, date: 'x' };
    me.accuracy = 12;
    vi.advanceTimersByTime(5 * S);
    // The report is picked from the marker, not copied whole: accuracy comes from the marker
    // itself, the rest from its coords, and lat, lng and date are left out.
    expect(sent[1].body.position).toEqual({ timestamp: START + 3 * S, accuracy: 12, latitude: -33.9, longitude: 18.4 });

    // Changes the live marker and user after the send. A body that merely pointed at them would
    // change too, and the recorded request would no longer show what was sent.
    me.coords.latitude = 1;
    rootState.currentUser.name = 'Changed';
    expect(sent[1].body.position.latitude).toBe(-33.9);
    expect(sent[1].body.user.name).toBe('Ann');
  });
});

describe('cooldown counter', () => {
  it('counts 60, 59 ... 0 by the clock and leaves the type active', () => {
    const { controller } = alertsFixture();
    controller.activateAlert('panic');
    expect(controller.countdown.panic).toBe(60);
    vi.advanceTimersByTime(1 * S);
    expect(controller.countdown.panic).toBe(59);
    vi.advanceTimersByTime(59 * S);
    expect(controller.countdown.panic).toBe(0);
    vi.advanceTimersByTime(10 * S);
    expect(controller.countdown.panic).toBe(0);
    // The cooldown flag marks the type as active, not the count as running, so it is still true 10
    // s after the count reached 0.
    expect(controller.cooldown.panic).toBe(true);
  });

  // The count comes from the time passed, not from the number of ticks: 20 s held up plus the 1 s
  // tick is 21, and 60 - 21 = 39. With 101 s passed it stops at 0 and does not go negative. Taking
  // one off per tick would show 59 in both cases.
  it.each([
    [20, 39],
    [100, 0],
  ])('after the app was held up for %d s the next tick shows %d', (heldUp, shown) => {
    const { controller, holdUp } = alertsFixture();
    controller.activateAlert('medical');
    holdUp(heldUp * S);
    vi.advanceTimersByTime(1 * S);
    expect(controller.countdown.medical).toBe(shown);
  });

  it.each([
    ['back', -3600],
    ['forward', 3600],
  ])('a wall clock set %s an hour moves neither the cooldown nor the sends', (_way, seconds) => {
    const { controller, sent } = alertsFixture();
    controller.activateAlert('panic');
    vi.advanceTimersByTime(10 * S);
    // Shifts the wall clock without running any timer. The time passed is then 10 s before the
    // shift and 1 s after it, so the count must be 60 - 11 = 49; a count taken from the wall clock
    // would be an hour out.
    vi.setSystemTime(Date.now() + seconds * S);
    vi.advanceTimersByTime(1 * S);
    expect(controller.countdown.panic).toBe(49);
    vi.advanceTimersByTime(49 * S);
    expect(controller.countdown.panic).toBe(0);
    // Sends at 1, 6 ... 56 s by time passed: twelve, whichever way the wall clock went.
    expect(sent).toHaveLength(12);
  });

  it('keeps counting after tracking stopped, and a new activation starts again at 60', () => {
    const { controller } = alertsFixture();
    controller.activateAlert('track');
    vi.advanceTimersByTime(10 * S);
    controller.closeAlertModal('track');
    vi.advanceTimersByTime(5 * S);
    // Closing does not stop the count: 10 s before it and 5 s after it leave 60 - 15 = 45.
    expect(controller.countdown.track).toBe(45);
    controller.activateAlert('track');
    expect(controller.countdown.track).toBe(60);
    vi.advanceTimersByTime(1 * S);
    expect(controller.countdown.track).toBe(59);
  });
});

describe('answers', () => {
  it('stores the server record with display times two seconds before the stamp, sent back as ISO text', () => {
    const { controller, sent } = alertsFixture();
    controller.activateAlert('panic');
    vi.advanceTimersByTime(1 * S);
    // The server's stamps are in whole seconds, so START is divided by 1000; the added second is
    // the moment of the first send.
    const sec = START / 1000 + 1;
    sent[0].answer({ success: true, alert: { type: 'panic', ref: 'A-17', actions: [actionAt(sec)] } });
    const [entry] = controller.alert.panic?.actions ?? [];
    expect(entry.timestamp).toEqual(new Date(sec * 1000 - 2000));
    expect(controller.alert.panic?.ref).toBe('A-17');

    vi.advanceTimersByTime(5 * S);
    // Goes through JSON to compare what travels: the record holds a Date, which becomes ISO text
    // only when serialised. The time sent back is the shifted display time, not the server's
    // stamp.
    expect(JSON.parse(JSON.stringify(sent[1].body.alert))).toEqual({
      type: 'panic',
      ref: 'A-17',
      actions: [{ action: 'Control room called you', timestamp: new Date(sec * 1000 - 2000).toISOString() }],
    });
  });

  // Quitting needs Android, the setting and a panic alert together; each of the last three rows
  // takes away one of them.
  it.each([
    ['android, setting on, panic', true, true, 'panic', true],
    ['android, setting off', true, false, 'panic', false],
    ['not android', false, true, 'panic', false],
    ['android, setting on, medical', true, true, 'medical', false],
  ] as const)('exit on panic: %s', (_case, android, exitOnPanic, type, quits) => {
    const { controller, platform, rootState, sent } = alertsFixture();
    platform.android = android;
    rootState.currentUser.exitOnPanic = exitOnPanic;
    controller.activateAlert(type);
    vi.advanceTimersByTime(1 * S);
    sent[0].answer({ success: true, alert: { type, actions: [actionAt(START / 1000)] } });
    const texts = (controller.alert[type]?.actions ?? []).map((a) => a.action);
    expect(texts.includes(EXITING_APP_HTML)).toBe(quits);
    // The line about exiting is there as soon as the answer is handled, but the quit itself comes
    // 2 s later, not at 1999 ms.
    vi.advanceTimersByTime(1999);
    expect(platform.quits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.quits).toBe(quits ? 1 : 0);
    expect(controller.cooldown[type]).toBe(true);
  });

  it('shows "Failure" with the server text for success false and keeps the record; a transport failure does nothing', () => {
    const { controller, sent, ui } = alertsFixture();
    controller.activateAlert('panic');
    vi.advanceTimersByTime(1 * S);
    sent[0].answer({ success: true, alert: { type: 'panic', actions: [actionAt(START / 1000)] } });
    // Kept as text, since a reference to the record would follow any change made inside it and the
    // comparison would prove nothing.
    const before = JSON.stringify(controller.alert.panic);
    vi.advanceTimersByTime(5 * S);
    sent[1].answer({ success: false, msg: 'Service <b>unavailable</b>' });
    // Answers the same request a second time: a missing success member has to count as a failure,
    // just like false.
    sent[1].answer({ msg: 'no success member' });
    vi.advanceTimersByTime(5 * S);
    sent[2].fail();
    expect(ui.boxes.map((b) => [b.title, b.html])).toEqual([
      ['Failure', 'Service <b>unavailable</b>'],
      ['Failure', 'no success member'],
    ]);
    expect(JSON.stringify(controller.alert.panic)).toBe(before);
    expect(controller.cooldown.panic).toBe(true);
  });

  it.each([
    ['no alert member', undefined],
    ['alert is a text', 'x'],
    ['alert is a list', [{ type: 'panic' }]],
    ['actions is not a list', { type: 'panic', actions: 'none' }],
  ])('a successful answer with a malformed alert (%s) keeps the record and the sends', (_case, alert) => {
    const { controller, sent } = alertsFixture();
    controller.activateAlert('panic');
    vi.advanceTimersByTime(1 * S);
    sent[0].answer({ success: true, alert: { type: 'panic', actions: [actionAt(START / 1000)] } });
    const before = JSON.stringify(controller.alert.panic);
    // The first answer left a good record to lose; this second one to the same request claims
    // success, so only the shape of its alert can make the controller refuse it.
    sent[0].answer({ success: true, alert: alert as never });
    expect(JSON.stringify(controller.alert.panic)).toBe(before);
    vi.advanceTimersByTime(5 * S);
    expect(sent).toHaveLength(2);
  });

  it('keeps the usable entries of a partly malformed log and never loses the slot type', () => {
    const { controller, sent } = alertsFixture();
    controller.activateAlert('medical');
    vi.advanceTimersByTime(1 * S);
    const sec = START / 1000;
    // The alert comes without a type, which must then come from the slot. The bare text and the
    // entry whose action is a number are dropped; the entry with an unusable time keeps its text
    // but gets no Date.
    sent[0].answer({
      success: true,
      alert: { actions: [actionAt(sec, 'Ambulance sent'), 'junk', { action: 5 }, { action: 'No time', timestamp: { sec: 'soon' } }] } as never,
    });
    const record = controller.alert.medical;
    expect(record?.type).toBe('medical');
    expect(record?.actions?.map((a) => [a.action, a.timestamp instanceof Date])).toEqual([
      ['Ambulance sent', true],
      ['No time', false],
    ]);
  });
});

describe('an alert the control room closed', () => {
  const closing = { action: '<div class="alert">The control room closed this alert: Person safe</div>', timestamp: { sec: START / 1000 + 10 } };

  it('says so, offers Dismiss during the cooldown, and still goes on until the person ends it', () => {
    const { controller, sent, lastOf } = alertsFixture();
    controller.activateAlert('panic');
    vi.advanceTimersByTime(1 * S);
    sent[0].answer({ success: true, alert: { type: 'panic', _id: { $id: 'a1' }, status: 'open', actions: [actionAt(START / 1000)] } });
    expect(controller.closedByControlRoom('panic')).toBe(false);
    expect(endTab('panic', controller.countdown.panic, controller.closedByControlRoom('panic'))).toEqual({ text: '59 s Cooldown', ends: false });

    vi.advanceTimersByTime(10 * S);
    // At 11 s the latest panic request is the third; the one sent at 6 s stays unanswered, which
    // does not hold up later sends.
    lastOf('panic')?.answer({ success: true, alert: { type: 'panic', _id: { $id: 'a1' }, status: 'closed', actions: [actionAt(START / 1000), closing] } });
    expect(controller.closedByControlRoom('panic')).toBe(true);
    expect(controller.countdown.panic).toBe(49);
    // 49 s of cooldown are left, yet the tab ends the alert: the closed status takes precedence
    // over the count.
    expect(endTab('panic', controller.countdown.panic, true)).toEqual({ text: 'Dismiss', ends: true });

    vi.advanceTimersByTime(5 * S);
    expect(controller.cooldown.panic).toBe(true);
    // The send at 16 s still goes out and carries the closed status back, but no dismiss mark:
    // that is added only when the person ends the alert.
    expect(lastOf('panic')?.body.alert).toMatchObject({ _id: { $id: 'a1' }, status: 'closed' });
    expect(lastOf('panic')?.body.alert.dismiss).toBeUndefined();
    controller.closeAlertModal('panic');
    // No time was moved since the closing, so this request was sent by the call itself and not by
    // the repeat timer.
    expect(lastOf('panic')?.body.alert).toMatchObject({ _id: { $id: 'a1' }, dismiss: true });
    lastOf('panic')?.answer({ success: true, alert: { type: 'panic', _id: { $id: 'a1' }, status: 'closed', actions: [closing] } });
    expect(controller.alert.panic).toEqual({});
    expect(controller.closedByControlRoom('panic')).toBe(false);
  });
});

describe('what the controller keeps and tells', () => {
  it('quits after a panic answer whose record has no actions yet, adding its own line', () => {
    const { controller, platform, rootState, sent } = alertsFixture();
    platform.android = true;
    rootState.currentUser.exitOnPanic = true;
    controller.activateAlert('panic');
    vi.advanceTimersByTime(1 * S);
    sent[0].answer({ success: true, alert: { type: 'panic', _id: { $id: 'a1' } } });
    // The answer brought no actions list, so one has to be made to hold this line.
    expect(controller.alert.panic?.actions?.map((a) => a.action)).toEqual([EXITING_APP_HTML]);
  });

  it('keeps the identity of the user verified now, with the newest device key', async () => {
    const { controller, platform, rootState, sent, store } = alertsFixture();
    const keptIdentity = () => JSON.parse(platform.stored.get(ALERT_STORE_KEY) ?? '{}').identity;
    controller.activateAlert('panic');
    await store.settled();
    // Only the id is kept from the user; name, childlock and delay go out with each send but are
    // not part of the stored identity.
    expect(keptIdentity()).toEqual({ _id: { $id: 'u1' } });
    // Changes the user without telling the controller; the new key has to be picked up by the time
    // the next answer has been handled.
    rootState.currentUser.devicekey = 'k2';
    vi.advanceTimersByTime(1 * S);
    sent[0].answer({ success: true, alert: { type: 'panic', _id: { $id: 'a1' } } });
    await store.settled();
    expect(keptIdentity()).toEqual({ _id: { $id: 'u1' }, devicekey: 'k2' });
  });

  it('tells the overlay the call number (empty when none is set) and nothing more once disposed', async () => {
    for (const callNumber of [undefined, '112']) {
      const told: { active: boolean; callNumber: string }[] = [];
      const { controller, sent, store, platform } = alertsFixture({ deps: { callNumber, presence: (p) => told.push({ active: p.active, callNumber: p.callNumber }) } });
      controller.activateAlert('medical');
      expect(told.at(-1)).toEqual({ active: true, callNumber: callNumber ?? '' });
      vi.advanceTimersByTime(1 * S);
      // Lets pending writes finish before the snapshot, so that a late one is not mistaken for a
      // write made after disposal.
      await store.settled();
      const kept = platform.stored.get(ALERT_STORE_KEY);
      const heard = told.length;
      controller.dispose();
      // An answer to a request made before disposal can still arrive. This one would change the
      // record, so it shows that neither the overlay nor the store hears of it.
      sent[0].answer({ success: true, alert: { type: 'medical', _id: { $id: 'a1' }, status: 'closed' } });
      controller.hideAlertModal();
      await store.settled();
      expect(told).toHaveLength(heard);
      expect(platform.stored.get(ALERT_STORE_KEY)).toBe(kept);
    }
  });
});
