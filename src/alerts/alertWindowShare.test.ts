/*
 * Checks how windows of the app divide alert work: the one holding a lock sends, while the other
 * mirrors its slots and forwards presses, dismissals and newly verified device keys to it. The
 * tests built on `twoTabs` run two whole controllers on one device and judge them by their sends,
 * dialogs and user state. The middle group drives `AlertWindowShare` directly through a hand-made
 * port, so messages, lock grants and host calls can be compared exactly. Start order matters
 * throughout, because the first window to ask for the lock becomes the sender.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import type { WindowsPort } from '../platform/types';
import { alertsFixture, device, useAlertClock } from './alertsFixture';
import type { AlertSlot } from './alertSlot';
import { adoptNewKey, AlertWindowShare, sharedSlots, type ShareHost } from './alertWindowShare';

// The `advanceTimersByTimeAsync` calls below work only under fake timers, which nothing else here
// turns on.
useAlertClock();

/**
 * Gives two resumed windows in which `a` holds the lock and `b` waits for it; the tests depend on
 * that split.
 */
async function twoTabs() {
  const { tab } = device();
  const platform = new FakePlatform();
  const windowsA = tab();
  const a = alertsFixture({ platform, deps: { windows: windowsA } });
  await a.controller.resume();
  // Flushes pending work so `a` has the lock before the second tab exists. Starting both together
  // would leave open which one sends.
  await vi.advanceTimersByTimeAsync(0);
  const windowsB = tab();
  // `b` gets its own platform but the same `stored` object, so what `a` saves is what `b` reads
  // when it takes over. Separate stores would leave it nothing to resume.
  const b = alertsFixture({ platform: Object.assign(new FakePlatform(), { stored: platform.stored }), deps: { windows: windowsB } });
  await b.controller.resume();
  await vi.advanceTimersByTimeAsync(0);
  return { a, b, windowsA, windowsB };
}

describe('two windows of the app', () => {
  it('only the lock holder sends; a press in the other is raised by it and shown in both with the other-window line', async () => {
    const { a, b } = await twoTabs();
    b.controller.activateAlert('panic');
    await vi.advanceTimersByTimeAsync(6000);
    // The press in `b` is sent by `a` at second 1 and again five seconds later, at second 6; six
    // seconds of clock are just enough to see the repeat.
    expect(a.timeline()).toEqual(['1:panic', '6:panic']);
    expect(b.sent).toHaveLength(0);
    expect(b.controller.cooldown.panic).toBe(true);
    expect(b.controller.countdown.panic).toBe(a.controller.countdown.panic);
    expect(b.controller.otherWindowSends).toBe(true);
    expect(a.controller.otherWindowSends).toBe(false);
  });

  it('a dismissal in the window that does not send ends the alert in both', async () => {
    const { a, b } = await twoTabs();
    a.controller.activateAlert('track');
    await vi.advanceTimersByTimeAsync(1000);
    // The answer gives the alert its id `t1`. The dismissal pressed in `b` must later carry that
    // id, which shows that it acts on the record `a` holds.
    a.sent[0].answer({ success: true, alert: { type: 'track', _id: { $id: 't1' }, status: 'open', actions: [] } });
    await vi.advanceTimersByTimeAsync(0);
    b.controller.closeAlertModal('track');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.lastOf('track')?.body.alert).toMatchObject({ _id: { $id: 't1' }, dismiss: true });
    // The alert is expected to be over in both windows after the server has answered the
    // dismissal, so that answer has to come before the `anyActive` check.
    a.lastOf('track')?.answer({ success: true, alert: { type: 'track', _id: { $id: 't1' }, status: 'closed', actions: [] } });
    await vi.advanceTimersByTimeAsync(1000);
    expect([a.controller.anyActive, b.controller.anyActive]).toEqual([false, false]);
    expect(b.sent).toHaveLength(0);
  });

  it('when the sending window closes, the other takes the alert up from the store and sends it', async () => {
    const { a, b, windowsA } = await twoTabs();
    a.controller.activateAlert('medical');
    await vi.advanceTimersByTimeAsync(1000);
    a.sent[0].answer({ success: true, alert: { type: 'medical', _id: { $id: 'm1' }, status: 'open', actions: [] } });
    // Waits until the record with id `m1` is written. If `a` went away earlier, `b` could read an
    // entry from before the answer, without the id.
    await a.store.settled();
    a.controller.dispose();
    windowsA.close();
    await vi.advanceTimersByTimeAsync(0);
    // The first send from `b` carries `m1`, so the same alert goes on instead of a second one
    // being opened.
    expect(b.sent.map((s) => s.body.alert._id)).toEqual([{ $id: 'm1' }]);
    expect(b.controller.otherWindowSends).toBe(false);
    // Five more seconds bring exactly one further send, so the usual interval holds after the
    // takeover as well.
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.sent).toHaveLength(2);
  });
});

describe('AlertWindowShare on its own', () => {
  /** One window over a channel the test speaks on; `holds`: the lock is free for it. */
  function window(holds: boolean) {
    const posted: unknown[] = [];
    const calls: string[] = [];
    let deliver: (message: unknown) => void = () => undefined;
    let grant = () => undefined as void;
    let listening = true;
    const windows: WindowsPort = {
      // Calls back synchronously, so a share built on this port already knows its role when the
      // constructor returns. `granted` is kept in either case, which lets a test hand a waiting
      // window the lock later.
      holdLock: (name, granted, waiting) => {
        calls.push(`lock:${name}`);
        grant = granted;
        if (holds) granted();
        else waiting();
      },
      post: (message) => posted.push(message),
      onMessage: (handler) => {
        // Messages pass through the `listening` flag, so after the detach returned below has run,
        // `deliver` reaches no handler. The dispose test relies on this.
        deliver = (message) => {
          if (listening) handler(message);
        };
        return () => (listening = false);
      },
    };
    const host: ShareHost = {
      // This fixed slot is what a sender must post back when another window asks for the state.
      slots: () => [{ type: 'panic', phase: 'active', record: { type: 'panic' } }],
      activate: (type) => calls.push(`activate:${type}`),
      dismiss: (type) => calls.push(`dismiss:${type}`),
      newKey: (id, key) => calls.push(`newKey:${id.$id}:${key}`),
      becameSender: () => calls.push('sender'),
      changed: () => calls.push('changed'),
    };
    const share = new AlertWindowShare(windows, host);
    return { share, posted, calls, deliver: (message: unknown) => deliver(message), grant: () => grant() };
  }

  it('is answered once the lock is granted or found held elsewhere, and at once without other windows', async () => {
    const answered = (share: AlertWindowShare) => {
      let done = false;
      void share.answered.then(() => (done = true));
      // Awaiting one resolved promise lets a `then` callback that is already queued run first.
      // `done` therefore tells whether `answered` had settled by now, without waiting for it.
      return async () => (await Promise.resolve(), done);
    };
    const host: ShareHost = { slots: () => [], activate: () => undefined, dismiss: () => undefined, newKey: () => undefined, becameSender: () => undefined, changed: () => undefined };
    expect(await answered(window(false).share)()).toBe(true);
    expect(await answered(new AlertWindowShare(undefined, host))()).toBe(true);

    let grant = (): void => undefined;
    // This port calls neither callback by itself, so the share stays unanswered until `grant` is
    // called.
    const late = new AlertWindowShare({ holdLock: (_name, granted) => (grant = granted), post: () => undefined, onMessage: () => () => undefined }, host);
    const lateAnswered = answered(late);
    expect(await lateAnswered()).toBe(false);
    grant();
    expect(await lateAnswered()).toBe(true);
    expect(late.sender).toBe(true);
  });

  // `calls` and `posted` list what a message adds once the lock is held. Unknown types such as
  // `fire`, ids that are not text such as 7, identities lacking an id or key, and messages that
  // are no objects must have no effect. A `state` message is ignored too, since the sender's own
  // slots are the ones that count.
  it.each([
    { message: { kind: 'ask' }, calls: [], posted: [{ kind: 'state', slots: [{ type: 'panic', phase: 'active', record: { type: 'panic' } }] }] },
    { message: { kind: 'activate', type: 'medical' }, calls: ['activate:medical'], posted: [] },
    { message: { kind: 'activate', type: 'fire' }, calls: [], posted: [] },
    { message: { kind: 'dismiss', type: 'track' }, calls: ['dismiss:track'], posted: [] },
    { message: { kind: 'identity', _id: { $id: 'u1' }, devicekey: 'k2' }, calls: ['newKey:u1:k2'], posted: [] },
    { message: { kind: 'identity', _id: { $id: 7 }, devicekey: 'k2' }, calls: [], posted: [] },
    { message: { kind: 'identity', devicekey: 'k2' }, calls: [], posted: [] },
    { message: { kind: 'identity', _id: { $id: 'u1' } }, calls: [], posted: [] },
    { message: { kind: 'state', slots: [] }, calls: [], posted: [] },
    { message: { kind: 'reload' }, calls: [], posted: [] },
    { message: null, calls: [], posted: [] },
    { message: 'ask', calls: [], posted: [] },
  ])('the sending window handles $message', ({ message, calls, posted }) => {
    const w = window(true);
    w.deliver(message);
    // The lock is granted during construction, so these two entries come before anything the
    // message causes.
    expect(w.calls).toEqual(['lock:halvora-alert-sender', 'sender', ...calls]);
    expect(w.posted).toEqual(posted);
  });

  it('a waiting window asks for the state, shows only well-formed slots of it, ignores requests meant for the sender, and sends from when it gets the lock', () => {
    const w = window(false);
    expect(w.share.sender).toBe(false);
    expect(w.posted).toEqual([{ kind: 'ask' }]);
    const medical = { type: 'medical', phase: 'ending', record: { type: 'medical' } };
    // Of the three entries, `null` and the unknown type `fire` are skipped, leaving `medical`
    // alone in the mirror.
    w.deliver({ kind: 'state', slots: [null, { type: 'fire' }, medical] });
    expect(w.share.mirrored('medical')).toEqual(medical);
    expect(Object.keys(w.share.state.mirror)).toEqual(['medical']);
    w.deliver({ kind: 'state', slots: 'all' });
    w.deliver({ kind: 'activate', type: 'panic' });
    w.deliver({ kind: 'ask' });
    // One `changed` for four messages: the malformed state and the two requests meant for a sender
    // leave no trace.
    expect(w.calls).toEqual(['lock:halvora-alert-sender', 'changed']);
    expect(w.posted).toEqual([{ kind: 'ask' }]);

    w.share.verified({ $id: 'u1' }, 'k2');
    expect(w.posted).toEqual([{ kind: 'ask' }, { kind: 'identity', _id: { $id: 'u1' }, devicekey: 'k2' }]);
    w.grant();
    // Taking the lock empties the mirror, because from here on the window's own slots count and a
    // leftover copy would go stale.
    expect([w.share.sender, w.share.mirrored('medical'), w.share.state.mirror]).toEqual([true, undefined, {}]);
    w.share.verified({ $id: 'u1' }, 'k3');
    // Still two messages: a sender keeps `k3` to itself, whereas `k2` was posted while the window
    // was waiting.
    expect(w.posted).toHaveLength(2);
  });

  it('hears nothing once disposed, and without windows it sends alone and posts nowhere', () => {
    const w = window(true);
    w.share.dispose();
    w.deliver({ kind: 'activate', type: 'panic' });
    expect(w.calls).toEqual(['lock:halvora-alert-sender', 'sender']);

    const alone = new AlertWindowShare(undefined, { slots: () => [], activate: () => undefined, dismiss: () => undefined, newKey: () => undefined, becameSender: () => undefined, changed: () => undefined });
    expect(alone.sender).toBe(true);
    expect(() => {
      alone.forward('dismiss', 'panic');
      alone.publish();
      alone.verified({ $id: 'u1' }, 'k');
    }).not.toThrow();
  });

  it('shares a slot never used as an empty record without a countdown', () => {
    const idle = { phase: 'idle', record: undefined, state: { countdown: undefined } } as unknown as AlertSlot;
    const counting = { phase: 'active', record: { type: 'track', _id: { $id: 'a1' } }, state: { countdown: 42 } } as unknown as AlertSlot;
    // `toStrictEqual` matters here: unlike `toEqual`, it would fail on a `countdown` key holding
    // undefined. `medical` is in the map but not in the list of types, so it is left out.
    expect(sharedSlots(['panic', 'track'], { panic: idle, medical: idle, track: counting })).toStrictEqual([
      { type: 'panic', phase: 'idle', record: {} },
      { type: 'track', phase: 'active', record: { type: 'track', _id: { $id: 'a1' } }, countdown: 42 },
    ]);
  });

  // The key changes only where the ids match: `u1` goes from `k1` to `k2`, while `u9` and a user
  // without an id keep `k1`.
  it.each([
    { user: { _id: { $id: 'u1' }, devicekey: 'k1' }, key: 'k2' },
    { user: { _id: { $id: 'u9' }, devicekey: 'k1' }, key: 'k1' },
    { user: { devicekey: 'k1' }, key: 'k1' },
  ])('a newer key for u1 given to $user leaves it with $key', ({ user, key }) => {
    adoptNewKey(user, { $id: 'u1' }, 'k2');
    expect(user.devicekey).toBe(key);
  });
});

describe('two windows: what passes between them', () => {
  it('a newer device key verified in the other window is carried by the sender; a sign-out there passes nothing', async () => {
    const { a, b } = await twoTabs();
    b.rootState.currentUser.devicekey = 'k2';
    await vi.advanceTimersByTimeAsync(0);
    expect(a.rootState.currentUser.devicekey).toBe('k2');
    // Signing out leaves `b` with neither id nor key, and `a` must go on with `k2`, as it may
    // still have an alert to send.
    b.rootState.currentUser = {};
    await vi.advanceTimersByTimeAsync(0);
    expect(a.rootState.currentUser.devicekey).toBe('k2');
  });

  it('a press in the other window opens its dialog there and, in the sender, only when no other dialog shows', async () => {
    const { a, b } = await twoTabs();
    b.controller.activateAlert('panic');
    await vi.advanceTimersByTimeAsync(0);
    expect([a.controller.alertModalShowing, b.controller.alertModalShowing]).toEqual(['panic', 'panic']);

    // Now both windows already show a dialog. The medical alert starts its cooldown in `a` but
    // replaces neither dialog.
    a.controller.alertModalShowing = 'panic';
    b.controller.alertModalShowing = 'track';
    b.controller.activateAlert('medical');
    await vi.advanceTimersByTimeAsync(0);
    expect([a.controller.alertModalShowing, b.controller.alertModalShowing]).toEqual(['panic', 'track']);
    expect(a.controller.cooldown.medical).toBe(true);
  });
});

describe('two windows: the overlay', () => {
  it('the window that does not send tells its overlay of the alert the other one sends', async () => {
    const { tab } = device();
    const told: boolean[] = [];
    const a = alertsFixture({ deps: { windows: tab() } });
    await a.controller.resume();
    await vi.advanceTimersByTimeAsync(0);
    // Built by hand because `twoTabs` has no way to pass in a `presence` callback. `a` has resumed
    // first, so `b` is the window that does not send.
    const b = alertsFixture({ deps: { windows: tab(), presence: (p) => told.push(p.active) } });
    await b.controller.resume();
    await vi.advanceTimersByTimeAsync(0);
    a.controller.activateAlert('track');
    await vi.advanceTimersByTimeAsync(0);
    // Looks at the latest report only, since earlier ones may date from before the alert.
    expect(told.at(-1)).toBe(true);
  });
});
