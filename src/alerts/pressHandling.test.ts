/*
 * Exercises a press from pointer down to the raised alert, at two levels. The first groups go
 * through the whole controller from alertsFixture and look at its cooldown, sheets, animations and
 * sizing; the last runs PressHandling alone over a recording engine, where the press rule can
 * arrive late. Time is moved by hand in both: a test advances the fake timers and passes each
 * event a time stamp to match, so the two have to be kept in step.
 */
import { describe, expect, it, vi } from 'vitest';
import { alertSizing } from './alertSizing';
import { alertsFixture, START, useAlertClock } from './alertsFixture';
import { pressDelayMs } from './pressDelay';
import { PressHandling, type PressEngine, type PressRule } from './pressHandling';
import type { PressAnimator } from './pressAnimator';
import { FakePlatform } from '../platform/fakePlatform';
import type { AlertType, UserRecord } from '../shell/records';

// Called at the top level so that its hooks cover every group below; both fixtures measure their
// times from START, which these hooks set.
useAlertClock();

/** A pointer or key event at `ms` after the start. */
const at = (ms: number) => ({ timeStamp: ms });

describe('press and hold', () => {
  it.each([
    [2900, false],
    [3000, true],
  ])('child lock on, delay 3: releasing at %d ms raises the alert: %s', (releaseAt, raised) => {
    const { controller, animations, ui } = alertsFixture();
    controller.onHold(at(0), 'panic');
    expect(animations).toEqual(['press:panic:3000']);
    // The clock reaches the release before the release event is delivered. At 3000 the delay has
    // therefore already run out and the alert is up, while at 2900 the release comes 100 ms early
    // and cancels it.
    vi.advanceTimersByTime(releaseAt);
    controller.onRelease(at(releaseAt), 'panic');
    // Runs well past the delay, so that a cancelled press whose timer was still alive would show
    // up as a raised alert.
    vi.advanceTimersByTime(5000);
    expect(controller.cooldown.panic).toBe(raised);
    expect(ui.openSheets()).toHaveLength(raised ? 1 : 0);
    expect(animations).toEqual(['press:panic:3000', 'release:panic']);
    expect(controller.held).toBe('');
  });

  it('raises exactly when the delay has passed, not earlier', () => {
    const { controller } = alertsFixture();
    controller.onHold(at(0), 'medical');
    vi.advanceTimersByTime(2999);
    expect(controller.cooldown.medical).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.cooldown.medical).toBe(true);
    expect(controller.alertModalShowing).toBe('medical');
  });

  it('child lock off: a tap raises the alert at once, whatever the delay', () => {
    const { controller, rootState, animations } = alertsFixture();
    // With the child lock off the delay is not even looked at, so the 5 s set next must have no
    // effect.
    rootState.currentUser.childlock = false;
    rootState.currentUser.delay = 5;
    controller.onHold(at(0), 'track');
    controller.onRelease(at(40), 'track');
    // Advancing by 0 runs timers that are already due without moving the clock.
    vi.advanceTimersByTime(0);
    expect(controller.cooldown.track).toBe(true);
    expect(animations[0]).toBe('press:track:0');
  });

  it.each([
    ['another row', 'medical'],
    ['the same row after a release', 'panic'],
  ] as const)('a newer press on %s replaces the older one', (_case, second) => {
    const { controller } = alertsFixture();
    controller.onHold(at(0), 'panic');
    vi.advanceTimersByTime(500);
    // Only the same-row case releases first; on another row the new press has to replace the old
    // one with no release in between.
    if (second === 'panic') controller.onRelease(at(500), 'panic');
    vi.advanceTimersByTime(500);
    controller.onHold(at(1000), second);
    vi.advanceTimersByTime(2000);
    // This is 3000 ms after the first press, the moment it would have raised. The second began at
    // 1000 and so is due at 4000.
    expect(controller.cooldown).toEqual({ panic: false, medical: false, track: false });
    vi.advanceTimersByTime(1000);
    expect(controller.cooldown[second]).toBe(true);
    expect(controller.cooldown.panic).toBe(second === 'panic');
  });

  it('a press on an active row reopens its dialog at once, leaving the press state alone', () => {
    const { controller, ui, animations } = alertsFixture();
    controller.onHold(at(0), 'panic');
    vi.advanceTimersByTime(3000);
    controller.onRelease(at(3100), 'panic');
    // Hides the dialog while the alert stays active, which leaves the next press something to
    // reopen.
    controller.hideAlertModal();
    // Forgets the first press's animations, so the empty list expected below speaks for the
    // reopening press alone.
    animations.length = 0;

    controller.onHold(at(9000), 'panic');
    expect(controller.alertModalShowing).toBe('panic');
    expect(ui.openSheets()).toHaveLength(1);
    // A reopening press is not a hold: no start time is kept and no row counts as held, so its
    // release has nothing to cancel or raise.
    expect(controller.startTime).toBe(0);
    expect(controller.held).toBe('');
    expect(animations).toEqual([]);
    // With the dialog already showing, another press must not stack a second sheet.
    controller.onHold(at(9500), 'panic');
    expect(ui.openSheets()).toHaveLength(1);
  });

  // Null and the empty string would both convert to 0 and switch the hold off, so they get the 3 s
  // default like any unusable delay. A real 0 is respected, '4' is read as a number, and 60 is
  // capped to 5 s. Only a childlock of exactly true locks, so 'yes' gives 0.
  it.each([
    [{ childlock: true, delay: 3 }, 3000],
    [{ childlock: true, delay: '4' }, 4000],
    [{ childlock: true, delay: 'soon' }, 3000],
    [{ childlock: true }, 3000],
    [{ childlock: true, delay: 60 }, 5000],
    [{ childlock: true, delay: null }, 3000],
    [{ childlock: true, delay: '' }, 3000],
    [{ childlock: true, delay: -2 }, 3000],
    [{ childlock: true, delay: 0 }, 0],
    [{ childlock: 'yes', delay: 3 }, 0],
    [{ childlock: false, delay: 3 }, 0],
    [{}, 0],
    [undefined, 0],
  ])('press delay of %o is %d ms', (user, ms) => {
    expect(pressDelayMs(user as UserRecord | undefined)).toBe(ms);
  });
});

describe('sizing', () => {
  it('sizes rows, buttons and fonts from a 600 px content area', () => {
    const s = alertSizing(600);
    expect(s.rowPx).toBe(200);
    // One decimal place here means within 0.05, while the label sizes below are held to six
    // places.
    expect(s.buttonPx).toBeCloseTo(139.5, 1);
    expect(s.iconPt).toBeCloseTo(51.7, 1);
    expect(s.iconLinePt).toBeCloseTo(66.7, 1);
    expect(s.labelPt).toBeCloseTo(15.625, 6);
    expect(s.labelLinePt).toBeCloseTo(20, 6);
  });

  it('measures the content area once; a zero height before layout does not count', () => {
    const { controller } = alertsFixture();
    controller.measureContent(0);
    expect(controller.sizing).toBeUndefined();
    controller.measureContent(600);
    // The first height above zero wins: had this one been taken, the row would be 100 px and not
    // 200.
    controller.measureContent(300);
    expect(controller.sizing?.rowPx).toBe(200);
  });
});

describe('guidance on the row', () => {
  it('counts the seconds left while held, and after an early release says for 2 s how to raise it', () => {
    const { controller } = alertsFixture();
    // Read afresh on each call, because the text changes as the hold goes on.
    const guidance = () => controller.press.state.guidance.panic;
    controller.onHold(at(0), 'panic');
    expect(guidance()).toBe('3');
    vi.advanceTimersByTime(1000);
    expect(guidance()).toBe('2');
    vi.advanceTimersByTime(1000);
    controller.onRelease(at(2000), 'panic');
    expect(guidance()).toBe('Hold for 3 seconds to send');
    // The release at 2000 ms starts the 2 s of guidance, so it is still there at 3999 and gone at
    // 4000.
    vi.advanceTimersByTime(1999);
    expect(guidance()).toBe('Hold for 3 seconds to send');
    vi.advanceTimersByTime(1);
    expect(guidance()).toBeUndefined();
  });

  it('shows nothing once the hold has raised the alert', () => {
    const { controller } = alertsFixture();
    controller.onHold(at(0), 'medical');
    vi.advanceTimersByTime(3000);
    controller.onRelease(at(3000), 'medical');
    expect(controller.cooldown.medical).toBe(true);
    // The release comes after the alert is raised, so it must not put up the advice meant for an
    // early one.
    expect(controller.press.state.guidance.medical).toBeUndefined();
  });
});

describe('PressHandling on its own', () => {
  /** The press handling over a recording engine, a clock far from zero and a rule that may be read late. */
  function pressFixture(initial: PressRule | 'unread' = { delayMs: 3000, childLocked: true }) {
    const platform = new FakePlatform();
    const raised: string[] = [];
    const active = new Set<AlertType>();
    // Stands in for the controller. Activating marks the type as active and records it with the
    // milliseconds since START, so 'panic@3000' says both what was raised and when.
    const engine: PressEngine = {
      isActive: (type) => active.has(type),
      show: () => undefined,
      reopen: (type) => raised.push(`reopen:${type}`),
      activate: (type) => {
        active.add(type);
        raised.push(`${type}@${Date.now() - START}`);
      },
    };
    // An undefined rule has two meanings here: not read yet while ruleKnown is pending, and no
    // rule kept once it has settled.
    let rule: PressRule | undefined = initial === 'unread' ? undefined : initial;
    // The promise runs its executor at once, so this placeholder is already replaced by the real
    // resolve when know is called.
    let tell = () => undefined as void;
    const ruleKnown = new Promise<void>((resolve) => (tell = resolve));
    const press = new PressHandling({
      engine,
      timer: platform.timer,
      clock: { now: () => 100_000 + performance.now() },
      haptics: platform.haptics,
      rule: () => rule,
      ruleKnown,
    });
    /** The kept settings are read: the rule becomes `known`. */
    const know = async (known: PressRule | undefined) => {
      // Set before the promise settles, so that whatever waits on ruleKnown finds the new rule.
      rule = known;
      tell();
      // Lets the callbacks waiting on ruleKnown run; advancing the fake timers synchronously would
      // not give them a turn.
      await Promise.resolve();
      await Promise.resolve();
    };
    return { press, raised, know, impacts: platform.impacts, guidance: (type: AlertType) => press.state.guidance[type] };
  }

  it('a press made before the rule is read waits for it and counts the delay from the press', async () => {
    const { press, raised, know } = pressFixture('unread');
    press.onHold(at(0), 'panic');
    vi.advanceTimersByTime(1000);
    expect(raised).toEqual([]);
    await know({ delayMs: 3000, childLocked: true });
    // The rule arrives 1000 ms into the press, which leaves 2000 of the 3000 ms. Counting from the
    // arrival instead would raise at 4000.
    vi.advanceTimersByTime(1999);
    expect(raised).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(raised).toEqual(['panic@3000']);
  });

  // In each case the press lasts 200 ms and the rule is read at 500. A child-locked press stays
  // unsent even with a delay of 0, while with no rule kept the tap counts and raises at 500, when
  // that becomes known.
  it.each([
    { case: 'child-locked: released before the rule is read', rule: { delayMs: 3000, childLocked: true }, raised: [], guidance: 'Hold for 3 seconds to send' },
    { case: 'child-locked without a delay: released before the rule is read', rule: { delayMs: 0, childLocked: true }, raised: [], guidance: undefined },
    { case: 'no rule kept at all: a tap raises', rule: undefined as PressRule | undefined, raised: ['panic@500'], guidance: undefined },
  ])('$case', async ({ rule, raised, guidance }) => {
    const fixture = pressFixture('unread');
    fixture.press.onHold(at(0), 'panic');
    vi.advanceTimersByTime(200);
    fixture.press.onRelease(at(200), 'panic');
    vi.advanceTimersByTime(300);
    await fixture.know(rule);
    // Checked before the clock moves on, since the guidance of a release lasts only 2 s.
    expect(fixture.guidance('panic')).toBe(guidance);
    vi.advanceTimersByTime(5000);
    expect(fixture.raised).toEqual(raised);
  });

  const LOCKED: PressRule = { delayMs: 3000, childLocked: true };
  const OPEN: PressRule = { delayMs: 0, childLocked: false };
  // Here held is how long ago the press began at the hand-over, and releasedAfter how long it
  // lasted, undefined while it is still down. Times in raised count from the hand-over: the hold
  // still down has used 1000 of its 3000 ms and so raises at 2000. Its guidance is read 200 ms in,
  // with 1800 ms left, and shows 2.
  it.each([
    { case: 'a tap, child lock off', rule: OPEN, read: 'before', held: 600, releasedAfter: 80, raised: ['panic@0'], guidance: undefined },
    { case: 'a tap, child-locked', rule: LOCKED, read: 'before', held: 600, releasedAfter: 80, raised: [], guidance: 'Hold for 3 seconds to send' },
    { case: 'a tap, child-locked, the rule read after the hand-over', rule: LOCKED, read: 'after', held: 600, releasedAfter: 80, raised: [], guidance: 'Hold for 3 seconds to send' },
    { case: 'a tap, no rule kept, read after the hand-over', rule: undefined, read: 'after', held: 600, releasedAfter: 80, raised: ['panic@200'], guidance: undefined },
    { case: 'a hold that outlasted the delay and ended before the hand-over', rule: LOCKED, read: 'before', held: 3500, releasedAfter: 3100, raised: ['panic@0'], guidance: undefined },
    { case: 'a hold still down, child-locked', rule: LOCKED, read: 'after', held: 1000, releasedAfter: undefined, raised: ['panic@2000'], guidance: '2' },
  ])('a press caught before the rows were bound: $case', async ({ rule, read, held, releasedAfter, raised, guidance }) => {
    const fixture = pressFixture(read === 'before' ? (rule ?? 'unread') : 'unread');
    fixture.press.takeOver('panic', held, releasedAfter);
    if (read === 'after') {
      vi.advanceTimersByTime(200);
      await fixture.know(rule);
    }
    expect(fixture.guidance('panic')).toBe(guidance);
    vi.advanceTimersByTime(5000);
    expect(fixture.raised).toEqual(raised);
  });

  // The hand-over comes 1000 ms into the press, so 2000 ms remain: a release at 1999 is just too
  // early, and one at 2100 comes after the alert.
  it.each([
    { case: 'an early release cancels it', releaseAt: 1999, raised: 0, guidance: 'Hold for 3 seconds to send' },
    { case: 'it raises when its own delay is up', releaseAt: 2100, raised: 1, guidance: undefined },
  ])('a press caught before the rows were bound and released on them: $case', ({ releaseAt, raised, guidance }) => {
    const { press, raised: seen, guidance: shown } = pressFixture();
    press.takeOver('panic', 1000);
    vi.advanceTimersByTime(1999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(Math.max(0, releaseAt - 1999));
    press.onRelease(at(releaseAt), 'panic');
    expect(shown('panic')).toBe(guidance);
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(raised);
  });

  // The medical press began at 100 and is due at 3100. The replaced panic press would have shown
  // up at 3000, had the late rule revived it.
  it('a press replaced before the rule is read never raises, and one left when disposed neither', async () => {
    const first = pressFixture('unread');
    first.press.onHold(at(0), 'panic');
    vi.advanceTimersByTime(100);
    first.press.onHold(at(100), 'medical');
    await first.know({ delayMs: 3000, childLocked: true });
    vi.advanceTimersByTime(5000);
    expect(first.raised).toEqual(['medical@3100']);

    const second = pressFixture('unread');
    second.press.onHold(at(0), 'panic');
    second.press.dispose();
    await second.know({ delayMs: 3000, childLocked: true });
    vi.advanceTimersByTime(5000);
    expect(second.raised).toEqual([]);
  });

  it('a press moved to another row leaves the first row without guidance, and an early release keeps its guidance through a press elsewhere', () => {
    const { press, guidance } = pressFixture();
    press.onHold(at(0), 'panic');
    expect(guidance('panic')).toBe('3');
    vi.advanceTimersByTime(1000);
    press.onHold(at(1000), 'medical');
    // Moving to another row is not an early release, so the first row loses its seconds and gets
    // no advice.
    expect([guidance('panic'), guidance('medical')]).toEqual([undefined, '3']);
    press.onRelease(at(1500), 'medical');
    expect(guidance('medical')).toBe('Hold for 3 seconds to send');
    press.onHold(at(1600), 'track');
    expect(guidance('medical')).toBe('Hold for 3 seconds to send');
  });

  it('the guidance running out does not take away the seconds of a new hold on the same row', () => {
    const { press, guidance } = pressFixture();
    press.onHold(at(0), 'panic');
    vi.advanceTimersByTime(1000);
    press.onRelease(at(1000), 'panic');
    vi.advanceTimersByTime(600);
    // The release at 1000 left guidance that ends at 3000. This hold is 1400 ms old by then, with
    // 1600 ms to go, so the row must show 2 and not be cleared.
    press.onHold(at(1600), 'panic');
    vi.advanceTimersByTime(1400); // the guidance of the release runs out now
    expect(guidance('panic')).toBe('2');
  });

  it('only a hold is acknowledged by touch, and a broken animator stops no alert', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { press, raised, impacts } = pressFixture({ delayMs: 0, childLocked: false });
    const broken: PressAnimator = {
      press: () => {
        // Thrown from inside the press itself, so the alert is raised only if the fault is caught
        // and logged.
        throw new Error('no canvas');
      },
      release: () => undefined,
      clearButtons: () => undefined,
    };
    const detach = press.attachAnimator(broken);
    expect(press.rowAnimator).toBe(broken);
    press.onHold(at(0), 'track');
    expect(raised).toEqual(['track@0']);
    expect(impacts).toEqual([]);
    expect(error).toHaveBeenCalledWith('press animation failed', expect.any(Error));

    const later: PressAnimator = { ...broken, press: () => undefined };
    press.attachAnimator(later);
    // A detach acts only on its own animator: called late, it must not remove the one attached
    // since.
    detach();
    expect(press.rowAnimator).toBe(later);
    // Attaches and detaches at once; with its own animator still in place, the detach does take it
    // away.
    press.attachAnimator(broken)();
    expect(press.rowAnimator).not.toBe(broken);
    error.mockRestore();

    const held = pressFixture();
    held.press.onHold(at(0), 'panic');
    // The touch feedback comes as the hold starts, before any time has passed.
    expect(held.impacts).toEqual(['light']);
  });
});
