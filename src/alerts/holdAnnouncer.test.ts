/*
 * Drives HoldAnnouncer on fake timers and reads its state.text after each step, so the expected
 * strings are exactly what the live region would hold. Each test builds its own announcer, because
 * the running interval and the last spoken message live in the instance. holdDescription is a pure
 * function and is checked apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldAnnouncer, holdDescription } from './holdAnnouncer';

describe('the hold for people who cannot see it', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [3, 'Hold for 3 seconds to send'],
    [1, 'Hold for 1 second to send'],
    [5, 'Hold for 5 seconds to send'],
    [0, 'Tap to send'],
  ])('a delay of %i s is described as "%s"', (seconds, text) => {
    expect(holdDescription(seconds)).toBe(text);
  });

  it('counts a hold down each second and says when the alert went out', () => {
    const announcer = new HoldAnnouncer();
    const heard: string[] = [];
    announcer.hold('Panic', 3);
    heard.push(announcer.state.text);
    // Two ticks take the count from 3 to 1; a third would reach 0, which the announcer leaves
    // unspoken.
    for (let second = 0; second < 2; second++) {
      vi.advanceTimersByTime(1000);
      heard.push(announcer.state.text);
    }
    announcer.activated('Panic');
    heard.push(announcer.state.text);
    // The activation has cleared the interval, so five more seconds must not overwrite the
    // message.
    vi.advanceTimersByTime(5000);
    expect(announcer.state.text).toBe('Panic alert sent');
    expect(heard).toEqual(['Panic: keep holding, 3', '2', '1', 'Panic alert sent']);
  });

  it('tells an early release, or a bare activation, how the row is raised', () => {
    const announcer = new HoldAnnouncer();
    announcer.hold('Medical', 3);
    vi.advanceTimersByTime(1500);
    announcer.release();
    expect(announcer.state.text).toBe('Medical not sent. Hold for 3 seconds to send.');
    vi.advanceTimersByTime(3000);
    expect(announcer.state.text).toBe('Medical not sent. Hold for 3 seconds to send.');
    // The same message again is a new announcement.
    announcer.hold('Medical', 3);
    // The hold in between writes state.text but not the remembered message, so this release still
    // counts as a repeat and gets a trailing space.
    announcer.release();
    expect(announcer.state.text).toBe('Medical not sent. Hold for 3 seconds to send. ');
  });

  it('says nothing for a tap with the child lock off until the alert is raised, and a late release changes nothing', () => {
    const announcer = new HoldAnnouncer();
    announcer.hold('Tandemo', 0);
    // A hold of 0 seconds records nothing, so there is no hold here for the release to report.
    announcer.release();
    expect(announcer.state.text).toBe('');
    announcer.activated('Tandemo');
    announcer.release();
    expect(announcer.state.text).toBe('Tandemo alert sent');
  });
});
