/*
 * Plays the server's and the phone's part against the alert controller and checks what each
 * outcome leaves behind. A test raises or dismisses an alert, moves the fake clock so that sends
 * collect in `sent`, then answers or fails chosen sends by hand and looks at the phase, the later
 * sends and the storage. Much turns on whether an `_id` was known when an answer came, because the
 * same answer can end an alert with one and leave it running without. Restarts are played by
 * building a second fixture over the first one's stored data.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import type { AlertType } from '../shell/records';
import { KeptUserStore } from '../services/keptUser';
import { ALERT_STORE_KEY, STORED_ALERT_MAX_AGE_MS, encodeAlerts } from './alertStore';
import { alertsFixture, START, useAlertClock, S } from './alertsFixture';

useAlertClock();

/**
 * `extra` is spread last, so a test can override the defaults, for example `status: 'closed'` in
 * place of 'open'.
 */
const record = (type: AlertType, id = 'a1', extra: Record<string, unknown> = {}) => ({ type, _id: { $id: id }, status: 'open', actions: [], ...extra });

/** An active panic whose first send was answered with its `_id`. */
function answeredPanic(options: Parameters<typeof alertsFixture>[0] = {}) {
  // Leaves the clock one second after the activation with one send made and answered. Tests that
  // use it move on 5 s to reach the second send.
  const f = alertsFixture(options);
  f.controller.activateAlert('panic');
  vi.advanceTimersByTime(1 * S);
  f.sent[0].answer({ success: true, alert: record('panic') });
  return f;
}

describe('an empty answer', () => {
  // Both forms count as empty, also the one that names the type. A record without an `_id` that
  // still has `actions` does not, and leaves the alert running.
  it.each([{}, { type: 'panic' as const }])('%j after the alert had an id ends it on the phone and says so', async (empty) => {
    const f = answeredPanic();
    vi.advanceTimersByTime(5 * S);
    f.lastOf('panic')?.answer({ success: true, alert: empty });
    expect(f.controller.cooldown.panic).toBe(false);
    expect(f.controller.noOpenAlert('panic')).toBe(true);
    // The count is taken after the ending, and 20 s is several times the 5 s between sends, so a
    // timer left running would show.
    const sends = f.sent.length;
    vi.advanceTimersByTime(20 * S);
    expect(f.sent).toHaveLength(sends);
    await f.store.settled();
    // The key itself must be gone, so a restart finds nothing to take up.
    expect(f.platform.stored.has(ALERT_STORE_KEY)).toBe(false);
  });

  it('before any id only means the server has not tied the alert yet: it goes on', () => {
    const f = alertsFixture();
    f.controller.activateAlert('panic');
    vi.advanceTimersByTime(1 * S);
    // The same `{}` that ends an alert with a known id arrives here before any id, and the next
    // send still follows.
    f.sent[0].answer({ success: true, alert: {} });
    vi.advanceTimersByTime(5 * S);
    expect(f.controller.cooldown.panic).toBe(true);
    expect(f.sent).toHaveLength(2);
  });
});

describe('a record that once had an id', () => {
  it('keeps it through answers that leave it out and through a lost ending', () => {
    const f = answeredPanic();
    vi.advanceTimersByTime(5 * S);
    // This answer has an action but no `_id`. Taking it over as it is would drop 'a1', and the
    // next send would no longer name the alert.
    f.lastOf('panic')?.answer({ success: true, alert: { type: 'panic', actions: [{ action: 'Called', timestamp: { sec: 1 } }] } });
    vi.advanceTimersByTime(5 * S);
    expect(f.lastOf('panic')?.body.alert._id).toEqual({ $id: 'a1' });
    f.controller.closeAlertModal('panic');
    f.lastOf('panic')?.fail();
    vi.advanceTimersByTime(5 * S);
    // The first send is skipped because it left before any id was known. The rest are the regular
    // sends, the lost dismissal and its repeat, and they must all name 'a1'.
    expect(f.sent.slice(1).every((s) => (s.body.alert._id as { $id: string }).$id === 'a1')).toBe(true);
  });
});

describe('an ending sent before the id was known', () => {
  // Failing the first send keeps the phone from learning an id. The dismissal then goes out at
  // once, without the clock moving, and can name the alert only by its type.
  function blindEnding() {
    const f = alertsFixture();
    f.controller.activateAlert('track');
    vi.advanceTimersByTime(1 * S);
    f.sent[0].fail();
    f.controller.closeAlertModal('track');
    const dismissal = f.lastOf('track')!;
    expect(dismissal.body.alert).toEqual({ type: 'track', dismiss: true });
    return { ...f, dismissal };
  }

  it.each([
    ['closed', { success: true, alert: record('track', 'a9', { status: 'closed' }) }],
    ['empty', { success: true, alert: {} }],
  ])('is done when the answer shows the alert %s', (_case, answer) => {
    const f = blindEnding();
    f.dismissal.answer(answer);
    expect(f.controller.anyActive).toBe(false);
    vi.advanceTimersByTime(20 * S);
    // The two sends are the failed first one and the dismissal; a repeat would make three.
    expect(f.sent).toHaveLength(2);
  });

  it('is not done by an answer that shows the alert still open: it goes again with the id', () => {
    const f = blindEnding();
    // The answer does two things: it leaves the type in `ending`, since the record is still open,
    // and it supplies 'a9' for the repeat 5 s later.
    f.dismissal.answer({ success: true, alert: record('track', 'a9') });
    expect(f.controller.ending.track).toBe(true);
    vi.advanceTimersByTime(5 * S);
    expect(f.lastOf('track')?.body.alert).toMatchObject({ _id: { $id: 'a9' }, dismiss: true });
    f.lastOf('track')?.answer({ success: true, alert: record('track', 'a9', { status: 'closed' }) });
    expect(f.controller.anyActive).toBe(false);
  });
});

describe('the delivery line', () => {
  it('says the control room is not reached after 12 s without an answer, with no failure at all, and goes with the next answer', () => {
    const f = alertsFixture();
    f.controller.activateAlert('panic');
    vi.advanceTimersByTime(11 * S);
    expect(f.controller.delivery.unreachable).toBe(false);
    vi.advanceTimersByTime(1 * S);
    expect(f.controller.delivery.unreachable).toBe(true);
    // The answer comes at 12 s and starts the count anew: the line stays away up to 23 s and
    // returns at 24 s, although the alert is the same.
    f.sent[2].answer({ success: true, alert: record('panic') });
    expect(f.controller.delivery.unreachable).toBe(false);
    vi.advanceTimersByTime(11 * S);
    expect(f.controller.delivery.unreachable).toBe(false);
    vi.advanceTimersByTime(1 * S);
    expect(f.controller.delivery.unreachable).toBe(true);
  });

  it('names a fix older than 30 s during an alert, and drops it with a fresh one', () => {
    const f = alertsFixture();
    const me = f.rootState.map.marker.me;
    me.coords = { latitude: 1, lat: 1, longitude: 2, lng: 2, timestamp: START, date: '' };
    f.controller.activateAlert('panic');
    // The limit is exclusive: a fix exactly 30 s old is still good, one of 31 s is stale.
    // `staleFixAt` then holds the time of the fix itself, not the moment it became stale.
    vi.advanceTimersByTime(30 * S);
    expect(f.controller.staleFixAt).toBeUndefined();
    vi.advanceTimersByTime(1 * S);
    expect(f.controller.staleFixAt).toBe(START);
    me.coords = { ...me.coords, timestamp: Date.now() };
    vi.advanceTimersByTime(1 * S);
    expect(f.controller.staleFixAt).toBeUndefined();
  });

  it('says when the phone could not keep the alert, which goes on, and stops saying it once a write succeeds', async () => {
    const platform = new FakePlatform();
    platform.storageFails = true;
    const f = alertsFixture({ platform });
    f.controller.activateAlert('panic');
    await f.store.settled();
    expect(f.controller.delivery.state.storeFailed).toBe(true);
    // Two sends within 6 s are the normal pace, so a failed write neither stops nor delays
    // sending.
    vi.advanceTimersByTime(6 * S);
    expect(f.sent).toHaveLength(2);
    platform.storageFails = false;
    // Storage working again does not clear the flag by itself. The answer changes the record,
    // which leads to a new write, and its success clears it.
    f.sent[1].answer({ success: true, alert: record('panic') });
    await f.store.settled();
    expect(f.controller.delivery.state.storeFailed).toBe(false);
  });
});

describe('across a restart', () => {
  it('the first send carries the last position kept, with its own time', async () => {
    const first = answeredPanic();
    first.rootState.map.marker.me.coords = { latitude: -33.9, lat: -33.9, longitude: 18.4, lng: 18.4, timestamp: START + 2 * S, date: '' };
    first.rootState.map.marker.me.accuracy = 8;
    vi.advanceTimersByTime(5 * S);
    first.lastOf('panic')?.answer({ success: true, alert: record('panic') });
    // Writes are asynchronous, so the run is disposed only after they have landed; otherwise the
    // second run could read an older state.
    await first.store.settled();
    first.controller.dispose();
    // Only the `stored` data is carried over. The position and the id in the first send can
    // therefore come from nowhere but storage.
    const run = alertsFixture({ platform: Object.assign(new FakePlatform(), { stored: first.platform.stored }) });
    await run.controller.resume();
    // The clock has not moved since `resume`, so an alert taken up sends at once. The position
    // leaves out the `lat`, `lng` and `date` copies held in `coords`.
    expect(run.sent[0].body.position).toEqual({ timestamp: START + 2 * S, accuracy: 8, latitude: -33.9, longitude: 18.4 });
    expect(run.sent[0].body.alert._id).toEqual({ $id: 'a1' });
  });

  it('an alert kept for more than a day is ended with one flagged send and the inbox says so', async () => {
    const platform = new FakePlatform();
    // One second past the limit, so the entry is just too old to be taken up.
    const savedAt = START - STORED_ALERT_MAX_AGE_MS - S;
    const kept = { type: 'panic' as const, record: record('panic'), startSecond: Math.floor(savedAt / 1000) };
    platform.stored.set(ALERT_STORE_KEY, encodeAlerts({ alerts: [kept], identity: { _id: { $id: 'u1' }, devicekey: 'k1' } }, savedAt));
    const run = alertsFixture({ platform });
    // With no verified user, the send has to name the identity that was stored beside the alert.
    run.rootState.currentUser = {};
    await run.controller.resume();
    expect(run.sent.map((s) => [s.body.alert, s.body.user])).toEqual([[{ ...kept.record, dismiss: true }, { _id: { $id: 'u1' }, devicekey: 'k1' }]]);
    // Failing the send shows that it is made once whatever happens: 30 s later there is still just
    // one.
    run.sent[0].fail();
    vi.advanceTimersByTime(30 * S);
    expect(run.sent).toHaveLength(1);
    expect(run.controller.anyActive).toBe(false);
    expect(run.rootState.messages[0]).toMatchObject({ title: 'Alert ended', special: true });
    // The time is left open in the pattern because its format depends on the locale of the
    // machine.
    expect(run.rootState.messages[0].text).toMatch(/^An alert from .+ was ended because the app was closed for more than a day\.$/);
  });
});

describe('the press rule before the verification answers', () => {
  // The empty `currentUser` stands for a start without a verified user, so the press rule falls
  // back to the kept settings. `keptUser` is returned so that each test decides whether to wait
  // for `ready` before pressing.
  async function phoneWithKeptUser(childlock: boolean) {
    const platform = new FakePlatform();
    platform.stored.set('halvora.keptUser', JSON.stringify({ _id: { $id: 'u1' }, devicekey: 'k1', childlock, delay: 3 }));
    const keptUser = new KeptUserStore(platform.storage);
    const f = alertsFixture({ platform, deps: { keptUser } });
    f.rootState.currentUser = {};
    return { ...f, keptUser };
  }

  it('a child-locked phone never raises on a tap, also while the kept settings are still being read', async () => {
    const f = await phoneWithKeptUser(true);
    f.controller.onHold({ timeStamp: 0 }, 'panic');
    // The release comes before the settings are read, so the tap must not be raised late once they
    // arrive, hence the 5 s wait.
    f.controller.onRelease({ timeStamp: 40 }, 'panic');
    await f.keptUser.ready;
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(f.controller.cooldown.panic).toBe(false);
    f.controller.onHold({ timeStamp: 6000 }, 'panic');
    await vi.advanceTimersByTimeAsync(3 * S);
    expect(f.controller.cooldown.panic).toBe(true);
    vi.advanceTimersByTime(1 * S);
    // Of the kept user only the identity is sent; `childlock` and `delay` stay on the phone.
    expect(f.sent[0].body.user).toEqual({ _id: { $id: 'u1' }, devicekey: 'k1' });
  });

  it('a hold that starts before the kept settings are read raises when the delay has passed since it started', async () => {
    const platform = new FakePlatform();
    platform.stored.set('halvora.keptUser', JSON.stringify({ _id: { $id: 'u1' }, childlock: true, delay: 3 }));
    // The read takes 800 ms, but the delay counts from the start of the hold: the alert is due at
    // 3000 ms, not at 3800 ms.
    const read = platform.storage.get;
    // A slow storage: the settings arrive 800 ms into the hold.
    platform.storage.get = (key) => new Promise((resolve) => setTimeout(() => resolve(read(key)), 800));
    const f = alertsFixture({ platform, deps: { keptUser: new KeptUserStore(platform.storage) } });
    f.rootState.currentUser = {};
    f.controller.onHold({ timeStamp: 0 }, 'track');
    await vi.advanceTimersByTimeAsync(2999);
    expect(f.controller.cooldown.track).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.cooldown.track).toBe(true);
  });

  it('a phone kept with the child lock off raises on a tap', async () => {
    const f = await phoneWithKeptUser(false);
    // The settings have to be in before the tap, because it is the kept `childlock: false` that
    // lets 40 ms be enough.
    await f.keptUser.ready;
    f.controller.onHold({ timeStamp: 0 }, 'medical');
    f.controller.onRelease({ timeStamp: 40 }, 'medical');
    expect(f.controller.cooldown.medical).toBe(true);
  });
});

describe('answers to a dismissal of a lone alert', () => {
  type Reply = 'open' | 'closed' | 'bare' | 'empty' | 'refused' | 'lost';
  // 'refused' is an answer that arrives with `success: false`, while 'lost' takes the failure
  // callback. 'open' and 'closed' fall through to the last line and serve as the record's status.
  const reply = (send: { answer(a: unknown): void; fail(): void }, kind: Reply) => {
    if (kind === 'lost') return send.fail();
    if (kind === 'refused') return send.answer({ success: false, msg: 'Try again' });
    if (kind === 'empty') return send.answer({ success: true, alert: {} });
    if (kind === 'bare') return send.answer({ success: true, alert: { type: 'track', actions: [] } });
    send.answer({ success: true, alert: record('track', 'a1', { status: kind }) });
  };

  // Once the id is known, any successful answer completes the dismissal, even one showing the
  // alert open. Before that only a closed or an empty answer does. A refusal or a loss never
  // completes it.
  it.each<[string, boolean, Reply, boolean]>([
    ['with the id', true, 'open', true],
    ['with the id', true, 'closed', true],
    ['with the id', true, 'bare', true],
    ['with the id', true, 'empty', true],
    ['with the id', true, 'refused', false],
    ['with the id', true, 'lost', false],
    ['before the id', false, 'closed', true],
    ['before the id', false, 'empty', true],
    ['before the id', false, 'open', false],
    ['before the id', false, 'bare', false],
    ['before the id', false, 'refused', false],
    ['before the id', false, 'lost', false],
  ])('sent %s, answered %s: done %s; otherwise it alone goes again 5 s later, and again', (_case, knowsId, kind, done) => {
    const f = alertsFixture();
    f.controller.activateAlert('track');
    vi.advanceTimersByTime(1 * S);
    if (knowsId) f.sent[0].answer({ success: true, alert: record('track') });
    else f.sent[0].fail();
    f.controller.closeAlertModal('track');
    // The baseline already includes the dismissal, so the differences below count repeats only:
    // none when done, otherwise one after 5 s and two after 10 s.
    const sent = f.sent.length;
    reply(f.sent[sent - 1], kind);
    vi.advanceTimersByTime(5 * S);
    expect(f.controller.anyActive).toBe(!done);
    expect(f.sent.length - sent).toBe(done ? 0 : 1);
    if (done) return;
    expect(f.lastOf('track')?.body.alert.dismiss).toBe(true);
    f.lastOf('track')?.fail();
    vi.advanceTimersByTime(5 * S);
    expect(f.sent.length - sent).toBe(2);
  });

  it('a late answer with the id to a send from before the dismissal gives the id to the dismissal sent again', () => {
    const f = alertsFixture();
    f.controller.activateAlert('track');
    vi.advanceTimersByTime(1 * S);
    const early = f.sent[0];
    f.controller.closeAlertModal('track');
    f.lastOf('track')?.fail();
    // The record says 'open', yet the alert must not become active again: only its id is taken
    // over, and the repeat still carries `dismiss`.
    early.answer({ success: true, alert: record('track', 'a5') });
    vi.advanceTimersByTime(5 * S);
    expect(f.lastOf('track')?.body.alert).toMatchObject({ _id: { $id: 'a5' }, dismiss: true });
  });
});

describe('what a press or an ending cannot do', () => {
  it('a second activation of an active type changes nothing; ending an idle type sends nothing', () => {
    const f = answeredPanic();
    f.controller.activateAlert('panic');
    expect(f.controller.alert.panic?._id).toEqual({ $id: 'a1' });
    // Had the second activation started its own round of sends, there would be more than two by
    // now; had it reset the record, 'a1' would be gone.
    vi.advanceTimersByTime(5 * S);
    expect(f.sent).toHaveLength(2);
    const sent = f.sent.length;
    f.controller.closeAlertModal('medical');
    expect(f.sent).toHaveLength(sent);
  });

  it('a new press after the no-open-alert line starts a new alert and drops the line', () => {
    const f = answeredPanic();
    vi.advanceTimersByTime(5 * S);
    f.lastOf('panic')?.answer({ success: true, alert: {} });
    expect(f.controller.noOpenAlert('panic')).toBe(true);
    f.controller.activateAlert('panic');
    expect(f.controller.noOpenAlert('panic')).toBe(false);
    vi.advanceTimersByTime(1 * S);
    // The exact match shows that nothing of the ended alert, above all its 'a1', passes into the
    // new one.
    expect(f.lastOf('panic')?.body.alert).toEqual({ type: 'panic' });
  });

  it('an answered dismissal says the control room is reached again', () => {
    const f = alertsFixture();
    f.controller.activateAlert('panic');
    f.controller.activateAlert('track');
    vi.advanceTimersByTime(6 * S);
    // Failures raise the line at 6 s, well before the 12 s that silence alone would take.
    f.sent.forEach((s) => s.fail());
    expect(f.controller.delivery.unreachable).toBe(true);
    f.controller.closeAlertModal('track');
    // Panic is still active with its sends failed, so it is the answer to the dismissal that
    // clears the line, not the end of all alerts.
    f.lastOf('track')?.answer({ success: true, alert: {} });
    expect(f.controller.delivery.unreachable).toBe(false);
  });
});
