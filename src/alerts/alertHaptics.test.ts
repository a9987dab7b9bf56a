/*
 * Checks which impacts a press gives and when, by pressing through the controller, moving the fake
 * clock and reading the fake platform's `impacts` in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { alertsFixture, useAlertClock } from './alertsFixture';

useAlertClock();

const at = (ms: number) => ({ timeStamp: ms });

describe('haptic feedback of a press', () => {
  it('a held press is felt lightly at once and strongly in the same moment the alert is raised', () => {
    const { controller, platform } = alertsFixture();
    controller.onHold(at(0), 'panic');
    expect(platform.impacts).toEqual(['light']);
    // One millisecond short of the 3000 ms hold nothing may be added; the next single millisecond
    // must bring both the strong impact and `cooldown`.
    vi.advanceTimersByTime(2999);
    expect(platform.impacts).toEqual(['light']);
    vi.advanceTimersByTime(1);
    expect(platform.impacts).toEqual(['light', 'heavy']);
    expect(controller.cooldown.panic).toBe(true);
  });

  it('a press released before the delay gives no strong impact', () => {
    const { controller, platform } = alertsFixture();
    controller.onHold(at(0), 'medical');
    vi.advanceTimersByTime(1500);
    controller.onRelease(at(1500), 'medical');
    vi.advanceTimersByTime(5000);
    expect(platform.impacts).toEqual(['light']);
  });

  it('with the child lock off a tap gives only the strong impact of the alert', () => {
    const { controller, platform, rootState } = alertsFixture();
    rootState.currentUser.childlock = false;
    controller.onHold(at(0), 'track');
    vi.advanceTimersByTime(0);
    expect(platform.impacts).toEqual(['heavy']);
  });

  it('a press on an active alert only reopens its dialog, without an impact', () => {
    const { controller, platform } = alertsFixture();
    // The alert is raised directly, without a press, so the one 'heavy' comes from the activation.
    // A 'light' in the list would mean that the later hold was treated as a new press.
    controller.activateAlert('panic');
    controller.hideAlertModal();
    controller.onHold(at(10_000), 'panic');
    vi.advanceTimersByTime(5000);
    expect(platform.impacts).toEqual(['heavy']);
    expect(controller.dialogOpen).toBe(true);
  });
});
