/*
 * Drives the alert engine from `alertsFixture` under fake timers and checks what it sends, second
 * by second, when things go wrong around it. A restart is simulated by ending one run and building
 * another on a phone that shares the first one's stored data, so whatever the second run knows
 * came from there or from its own `currentUser`. The other groups swap one dependency at a time,
 * such as the timer, the clock, the connection or the sheets, and read the effect from
 * `timeline()`, `sent` and the controller's state. Answers and failures are given by hand, so a
 * send stays open until a test settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import type { RepeatingTimer, TimerPort } from '../platform/types';
import type { AlertType } from '../shell/records';
import { createIonicUi } from '../shell/ui/ionicUi';
import { overlayMode } from '../shell/ui/overlayState';
import { alertsFixture, START, S } from './alertsFixture';
import { AlertStore } from './alertStore';

beforeEach(() => {
  vi.useFakeTimers();
  // Both runs of a restart test share this one clock: a `timeline()` entry such as `30:panic`
  // counts seconds from START, not from the start of the run.
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The timestamp is in seconds while START is in milliseconds, hence the division. Two alerts kept
 * side by side need different ids, so a test with a second alert passes its own.
 */
const serverRecord = (type: AlertType, id = 'a1') => ({ type, _id: { $id: id }, actions: [{ action: 'Alert received', timestamp: { sec: START / 1000 } }] });

/** A run that raised `type`, got one answer, and was then killed: the phone it leaves behind. */
async function phoneAfterAnswer(type: 'panic' | 'track' = 'panic') {
  const first = alertsFixture();
  // `verification` and `name` are set here so that a later run can show they are missing from the
  // identity it reads back.
  first.rootState.currentUser = { _id: { $id: 'u1' }, devicekey: 'k1', verification: '12345', name: 'Ann' };
  first.controller.activateAlert(type);
  // The first send leaves one second after the activation; without this step `sent[0]` would not
  // exist.
  vi.advanceTimersByTime(1 * S);
  first.sent[0].answer({ success: true, alert: serverRecord(type) });
  // The record's id arrives with the answer, so the write has to finish before the run is ended,
  // or the next run could find the alert without it.
  await first.store.settled();
  return first;
}

/** The earlier run ends (killed, reloaded, restarted); a new one starts on the same phone, before its verification answered. */
async function nextRun(earlier: { controller: { dispose(): void }; store: { settled(): Promise<void> }; platform: FakePlatform }) {
  // Pending writes finish before the run is disposed, and the new phone then takes over the same
  // `stored` object, not a copy.
  await earlier.store.settled();
  earlier.controller.dispose();
  const phone = Object.assign(new FakePlatform(), { stored: earlier.platform.stored });
  const run = alertsFixture({ platform: phone });
  // With an empty user in memory, the identity in the first sends can only be the stored one.
  run.rootState.currentUser = {};
  await run.controller.resume();
  return run;
}

describe('resuming on start', () => {
  it('takes up an active alert killed a second after an answer: same record, at once and then every 5 s, cooldown by the clock', async () => {
    const first = await phoneAfterAnswer();
    // Moves the date without firing timers, as if the app had been dead for the time between: no
    // sends are made up for it.
    vi.setSystemTime(START + 30 * S);
    const run = await nextRun(first);
    expect(run.controller.cooldown.panic).toBe(true);
    // Raised at START and taken up 30 s later, the alert has 30 s of its one-minute cooldown left;
    // a cooldown restarted by the new run would read 60.
    expect(run.controller.countdown.panic).toBe(30);
    expect(run.controller.alertModalShowing).toBe('panic');
    expect(run.ui.openSheets()).toHaveLength(1);

    // No timer has advanced since the resume, so this send left at once and not on a first tick 5
    // s later.
    expect(run.sent).toHaveLength(1);
    expect(run.sent[0].body.alert).toMatchObject({ type: 'panic', _id: { $id: 'a1' } });
    // The stored identity until this run's verification answers: no PIN, no profile.
    expect(run.sent[0].body.user).toEqual({ _id: { $id: 'u1' }, devicekey: 'k1' });
    vi.advanceTimersByTime(5 * S);
    // The user is replaced between the ticks at 35 s and 40 s, so the third send shows that the
    // identity is read anew for a send and not fixed at the resume.
    run.rootState.currentUser = { _id: { $id: 'u1' }, devicekey: 'k1', name: 'Ann' };
    vi.advanceTimersByTime(5 * S);
    expect(run.timeline()).toEqual(['30:panic', '35:panic', '40:panic']);
    expect(run.sent[2].body.user).toEqual({ _id: { $id: 'u1' }, devicekey: 'k1', name: 'Ann' });
  });

  it('a press caught before the start waits for the kept alerts to be taken up: on a kept one it opens its dialog and raises nothing new', async () => {
    const first = await phoneAfterAnswer();
    await first.store.settled();
    first.controller.dispose();
    const phone = Object.assign(new FakePlatform(), { stored: first.platform.stored });
    // A storage that takes a while to read.
    const slow = { ...phone.storage, get: (key: string) => new Promise<string | null>((resolve) => setTimeout(() => resolve(phone.storage.get(key)), 50)) };
    // Only the store sees the slow storage. The 50 ms read leaves a gap in which the tap arrives
    // while the kept alert is still unknown to the engine.
    const run = alertsFixture({ platform: phone, deps: { store: new AlertStore(slow) } });
    run.rootState.currentUser = { childlock: false };
    // As a start does: the taking-up begins, and a tap caught on the first screen is handed over meanwhile.
    void run.controller.resume();
    // The cooldown is read at the moment the taking-up settles, not after the 6 s below, so it
    // tells whether the kept alert was in place by then.
    const takenUpWhenSettled = run.controller.settled().then(() => run.controller.cooldown.panic);
    run.controller.press.takeOver('panic', 400, 80);
    // The async form lets promises run between timers. The storage read resolves through a timer
    // and continues in promises, so the plain form would not carry the resume through.
    await vi.advanceTimersByTimeAsync(6 * S);
    expect(await takenUpWhenSettled).toBe(true);
    expect(run.controller.cooldown.panic).toBe(true);
    expect(run.controller.alertModalShowing).toBe('panic');
    expect(run.ui.openSheets()).toHaveLength(1);
    expect(run.sent.length).toBeGreaterThan(0);
    // A newly raised alert would send a record without an `_id`. Comparing the whole list catches
    // a single such send, whatever the number of sends.
    expect(run.sent.map((each) => each.body.alert._id)).toEqual(run.sent.map(() => ({ $id: 'a1' })));
  });

  it('re-sends an ending that was not answered, every 5 s, until an answer empties the slot; then nothing is taken up', async () => {
    const first = await phoneAfterAnswer('track');
    // Closing sends the dismissal straight away, and this is the send that fails two lines down.
    first.controller.closeAlertModal('track');
    expect(first.controller.ending.track).toBe(true);
    first.lastOf('track')?.fail();
    await first.store.settled();

    const run = await nextRun(first);
    // An unfinished ending comes back without cooldown or dialog: for the person the alert is
    // over, and only the sending goes on.
    expect(run.controller.cooldown.track).toBe(false);
    expect(run.controller.ending.track).toBe(true);
    expect(run.ui.openSheets()).toHaveLength(0);
    run.sent[0].fail();
    vi.advanceTimersByTime(10 * S);
    // The `!` marks a record flagged as dismissed. No time passed between the runs, so the first
    // entry is still at second 1, followed by one every 5 s.
    expect(run.timeline()).toEqual(['1:track!', '6:track!', '11:track!']);
    // The second send is left open on purpose: one accepted answer is enough to empty the slot,
    // whichever send it belongs to.
    run.sent[2].answer({ success: true, alert: {} });
    expect(run.controller.alert.track).toEqual({});
    expect(run.controller.ending.track).toBeUndefined();
    vi.advanceTimersByTime(10 * S);
    expect(run.sent).toHaveLength(3);

    await run.store.settled();
    const after = await nextRun(run);
    // The emptied slot was stored as well, so this third run finds nothing to send, not even an
    // ending.
    expect(after.sent).toHaveLength(0);
    expect(after.controller.anyActive).toBe(false);
  });

  it('an alert ended and answered stays ended in the next run', async () => {
    const first = await phoneAfterAnswer();
    vi.setSystemTime(START + 61 * S);
    first.controller.closeAlertModal('panic');
    // The last send is the dismissal made by the close above; its accepted answer is what empties
    // the slot before the restart.
    first.lastOf('panic')?.answer({ success: true, alert: {} });
    await first.store.settled();
    const run = await nextRun(first);
    expect(run.sent).toHaveLength(0);
    expect(run.controller.cooldown.panic).toBe(false);
  });

  it('two alerts taken up together interleave their schedules instead of sending on the same tick', async () => {
    const first = await phoneAfterAnswer();
    first.controller.activateAlert('track');
    vi.advanceTimersByTime(1 * S);
    // Given its own id, `track` is kept as a second record beside `a1`. This answer comes at
    // second 2, which is also when the next run starts.
    first.lastOf('track')?.answer({ success: true, alert: serverRecord('track', 'a2') });
    const run = await nextRun(first);
    vi.advanceTimersByTime(8 * S);
    // The start is read from the first entry, so the expectation rests on the offsets alone. With
    // a start of 2, `at(3)` gives `5:panic` and `5:track`.
    const start = Number(run.timeline()[0].split(':')[0]);
    const at = (offset: number) => [`${start + offset}:panic`, `${start + offset}:track`];
    // Each tick sends every active record once, as a live pair of alerts does: never the same record twice at once.
    expect(run.timeline()).toEqual([...at(0), ...at(3), ...at(5), ...at(8)]);
  });

  it('keeps an alert raised in the new run before the store answered', async () => {
    const first = await phoneAfterAnswer();
    first.controller.dispose();
    const phone = Object.assign(new FakePlatform(), { stored: first.platform.stored });
    const run = alertsFixture({ platform: phone });
    run.controller.activateAlert('panic');
    await run.controller.resume();
    // The record has no `_id`, so the kept `a1` was not merged into the new press. Nothing is sent
    // yet because the first send is due a second after the activation and no time has passed.
    expect(run.controller.alert.panic).toEqual({ type: 'panic' });
    expect(run.sent).toHaveLength(0);
  });
});

describe('schedule by the clock', () => {
  /** A timer that wakes only once a minute, as a throttled hidden page's timers do. */
  function throttledTimer(): TimerPort {
    // The asked interval is ignored and there is no `once`, so even the one-second wait before the
    // first send has to go through `repeat` and takes a minute.
    return {
      repeat: (_ms, tick): RepeatingTimer => {
        const handle = setInterval(tick, 60 * S);
        return { stop: () => clearInterval(handle) };
      },
    };
  }

  it('a late tick sends at once and the next send is due 5 s after it', () => {
    const { controller, timeline, holdUp } = alertsFixture();
    controller.activateAlert('panic');
    vi.advanceTimersByTime(1 * S);
    // The event loop is held up for 20 s: the next tick is late.
    holdUp(20 * S);
    vi.advanceTimersByTime(1 * S);
    vi.advanceTimersByTime(5 * S);
    // The send due at 6 s can only leave at 22 s, after the hold-up. The next is counted from
    // there, 22 + 5 = 27, and the ones missed at 11 s and 16 s are not made up.
    expect(timeline()).toEqual(['1:panic', '22:panic', '27:panic']);
  });

  it('a tick that comes a little early still sends: the ticks\' jitter never costs a send', () => {
    // A Worker's ticks drift against the page's clock: each one reads a few ms short of its due time.
    const slow = { now: () => performance.now() * 0.998 };
    // Over 5000 ms this clock advances only 4990. A strict comparison with the due time would skip
    // the tick at 6 s and send on a later one.
    const { controller, timeline } = alertsFixture({ deps: { clock: slow } });
    controller.activateAlert('panic');
    vi.advanceTimersByTime(16 * S);
    expect(timeline()).toEqual(['1:panic', '6:panic', '11:panic', '16:panic']);
  });

  it('a Worker whose ticks start late still has the first send leave one second after the activation, once', () => {
    // The Worker counts from when it is up, 400 ms after the activation; the page's one-shot timer does not wait for it.
    const lateWorker: TimerPort = {
      repeat: (ms, tick): RepeatingTimer => {
        let handle: ReturnType<typeof setInterval> | undefined;
        const start = setTimeout(() => (handle = setInterval(tick, ms)), 400);
        return {
          stop: () => {
            // Both handles are cleared because a stop within the first 400 ms comes before the
            // interval exists; the timeout would otherwise start one that nobody could stop.
            clearTimeout(start);
            clearInterval(handle);
          },
        };
      },
      once: (ms, run) => {
        const handle = setTimeout(run, ms);
        return { stop: () => clearTimeout(handle) };
      },
    };
    const { controller, timeline } = alertsFixture({ deps: { timer: lateWorker } });
    controller.activateAlert('panic');
    vi.advanceTimersByTime(11.5 * S);
    // After the first send the Worker's ticks keep the 5 s, each on the first tick due.
    expect(timeline()).toEqual(['1:panic', '6.4:panic', '11.4:panic']);
    // Ended before its first send, the alert sends nothing by either timer.
    const ended = alertsFixture({ deps: { timer: lateWorker } });
    ended.controller.activateAlert('medical');
    // Disposed before its first second is over, the engine has to cancel the one-shot wait as well
    // as the ticks; the 3 s that follow would show either one still running.
    ended.controller.dispose();
    vi.advanceTimersByTime(3 * S);
    expect(ended.timeline()).toEqual([]);
  });

  it('sends on the ticks the timer port gives: a throttled timer costs sends, never bunches them', () => {
    const { controller, timeline } = alertsFixture({ deps: { timer: throttledTimer() } });
    controller.activateAlert('panic');
    vi.advanceTimersByTime(180 * S);
    // Three ticks give three sends, where an unthrottled timer would have given one every 5 s; the
    // missed ones are not sent in a burst.
    expect(timeline()).toEqual(['60:panic', '120:panic', '180:panic']);
  });
});

describe('while sends fail', () => {
  it('two lost sends in a row say that the control room is not reached; the next answer takes it back', () => {
    const { controller, sent } = alertsFixture({ deps: { callNumber: '+27105550100' } });
    controller.activateAlert('panic');
    vi.advanceTimersByTime(1 * S);
    sent[0].fail();
    expect(controller.delivery.unreachable).toBe(false);
    vi.advanceTimersByTime(5 * S);
    sent[1].fail();
    // Only the count of failures can cause this: at 6 s the 12 s of silence that would say the
    // same have not passed.
    expect(controller.delivery.unreachable).toBe(true);
    vi.advanceTimersByTime(5 * S);
    expect(sent).toHaveLength(3);
    sent[2].answer({ success: true, alert: serverRecord('panic') });
    expect(controller.delivery.unreachable).toBe(false);
    // Sends leave at 1, 6 and 11 s, and the third is the one answered. The time kept is the wall
    // clock's, not the monotonic one.
    expect(controller.delivery.state.receivedAt.panic).toBe(START + 11 * S);
  });

  it('the guard going offline says so at once, also when it went before the engine existed', () => {
    let handler: (() => void) | undefined;
    // The comma expression stores the handler for the test to call and returns an empty
    // unsubscribe function.
    const online = { hasInternet: true, whenOffline: (h: () => void) => ((handler = h), () => undefined) };
    const { controller } = alertsFixture({ deps: { connection: online } });
    expect(controller.delivery.unreachable).toBe(false);
    handler?.();
    expect(controller.delivery.unreachable).toBe(true);
    // This connection never calls its handler, so the offline state has to be read from
    // `hasInternet` when the engine is built.
    const late = alertsFixture({ deps: { connection: { hasInternet: false, whenOffline: () => () => undefined } } });
    expect(late.controller.delivery.unreachable).toBe(true);
  });

  it('the same refusal replaces its open "Failure" box; another message gets its own', () => {
    const { controller, sent, ui } = alertsFixture();
    controller.activateAlert('panic');
    vi.advanceTimersByTime(16 * S);
    sent[0].answer({ success: false, msg: 'Service unavailable' });
    sent[1].answer({ success: false, msg: 'Service unavailable' });
    sent[2].answer({ success: false, msg: 'Service unavailable' });
    sent[3].answer({ success: false, msg: 'Try later' });
    // Each repeated refusal closes the box before it, so of the three equal ones only the last
    // stays open. The fourth message differs and leaves that one alone.
    expect(ui.boxes.filter((box) => !box.closed).map((box) => box.html)).toEqual(['Service unavailable', 'Try later']);
    expect(ui.boxes).toHaveLength(4);
  });
});

describe('what the engine tells others', () => {
  it('keeps the background position and the overlay informed of active alerts and the dialog', () => {
    const follows: boolean[] = [];
    const presence: string[] = [];
    const { controller, sent } = alertsFixture({
      deps: {
        background: { followAlert: (active) => follows.push(active) },
        presence: (p) => presence.push(`${p.active}/${p.dialogOpen}/${p.screenShown}`),
        callNumber: '+27105550100',
      },
    });
    controller.screenShown(true);
    controller.activateAlert('track');
    controller.hideAlertModal();
    // Closing does not make the alert inactive yet: the ending still has to be accepted, so
    // `active` stays true until the answer below.
    controller.closeAlertModal('track');
    sent.at(-1)?.answer({ success: true, alert: {} });
    expect(follows.at(-1)).toBe(false);
    // Checking the last value alone would also pass if the background position had never been told
    // of an active alert.
    expect(follows).toContain(true);
    // Read as active/dialog/screen. Minimising turns only the middle value off, and the first one
    // falls with the answer. Equal neighbours are repeated notices, which the listener has to
    // bear.
    expect(presence).toEqual(['false/false/true', 'true/true/true', 'true/true/true', 'true/false/true', 'true/false/true', 'false/false/true']);
  });
});

describe('a dialog that could not be shown', () => {
  it('is forgotten once its sheet gives up, so the next tap opens it again and the offline bar comes back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let reachable = false;
    const Host = { name: 'HostStub', render: () => null };
    const ui = createIonicUi(async () => {
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return Host;
    });
    // The real sheet stack and overlay replace the fixture's, joined through `presence` as in the
    // app: the overlay learns from it when a dialog speaks for the alert.
    const { controller } = alertsFixture({ deps: { sheets: ui.sheets, presence: (p) => ui.overlay.spareFor?.(p) } });
    controller.screenShown(true);
    ui.overlay.show('No internet connection...', { spareAlerts: true });
    controller.onHold({ timeStamp: 1 }, 'panic');
    // The plain advance runs timers but no promises, so the failed download has not reached the
    // engine yet and the dialog still counts as open below.
    vi.advanceTimersByTime(3 * S);
    expect(controller.cooldown.panic).toBe(true);
    expect(controller.dialogOpen).toBe(true);
    expect(overlayMode(ui.overlay.state)).toBe('none');

    // The overlay host's download fails three times and the stack drops the sheet.
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(ui.overlays.entries).toHaveLength(0);
    // The sheet's `gone` promise clears the handle and reports the change, and that report brings
    // the bar back. Without it the overlay would stay silent for a dialog nobody sees.
    expect(controller.dialogOpen).toBe(false);
    expect(overlayMode(ui.overlay.state)).toBe('bar');

    reachable = true;
    controller.onHold({ timeStamp: 2 }, 'panic');
    // No timer has run since this touch, so with the cooldown on, the dialog opens at once and no
    // new hold has to be completed.
    expect(ui.overlays.entries).toHaveLength(1);
    expect(controller.dialogOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1 * S);
    expect(ui.overlays.entries[0]?.phase).toBe('showing');
    expect(controller.cooldown.panic).toBe(true);
  });
});
