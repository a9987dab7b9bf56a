import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertSizing } from './alertSizing';
import { alertsFixture, START } from './alertsFixture';
import { pressDelayMs } from './pressDelay';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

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
    vi.advanceTimersByTime(releaseAt);
    controller.onRelease(at(releaseAt), 'panic');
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
    rootState.currentUser.childlock = false;
    rootState.currentUser.delay = 5;
    controller.onHold(at(0), 'track');
    controller.onRelease(at(40), 'track');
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
    if (second === 'panic') controller.onRelease(at(500), 'panic');
    vi.advanceTimersByTime(500);
    controller.onHold(at(1000), second);
    vi.advanceTimersByTime(2000);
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
    controller.hideAlertModal();
    animations.length = 0;

    controller.onHold(at(9000), 'panic');
    expect(controller.alertModalShowing).toBe('panic');
    expect(ui.openSheets()).toHaveLength(1);
    expect(controller.startTime).toBe(0);
    expect(controller.held).toBe('');
    expect(animations).toEqual([]);
    controller.onHold(at(9500), 'panic');
    expect(ui.openSheets()).toHaveLength(1);
  });

  it.each([
    [{ childlock: true, delay: 3 }, 3000],
    [{ childlock: true, delay: '4' }, 4000],
    [{ childlock: true, delay: 'soon' }, 3000],
    [{ childlock: true }, 3000],
    [{ childlock: true, delay: 60 }, 5000],
    [{ childlock: false, delay: 3 }, 0],
    [{}, 0],
  ])('press delay of %o is %d ms', (user, ms) => {
    expect(pressDelayMs(user)).toBe(ms);
  });
});

describe('sizing', () => {
  it('sizes rows, buttons and fonts from a 600 px content area', () => {
    const s = alertSizing(600);
    expect(s.rowPx).toBe(200);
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
    controller.measureContent(300);
    expect(controller.sizing?.rowPx).toBe(200);
  });
});

describe('guidance on the row', () => {
  it('counts the seconds left while held, and after an early release says for 2 s how to raise it', () => {
    const { controller } = alertsFixture();
    const guidance = () => controller.press.state.guidance.panic;
    controller.onHold(at(0), 'panic');
    expect(guidance()).toBe('3');
    vi.advanceTimersByTime(1000);
    expect(guidance()).toBe('2');
    vi.advanceTimersByTime(1000);
    controller.onRelease(at(2000), 'panic');
    expect(guidance()).toBe('Hold for 3 seconds to send');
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
    expect(controller.press.state.guidance.medical).toBeUndefined();
  });
});
