/*
 * Checks the overlay's state and the mode derived from it, with nothing rendered. A test reports
 * the alerts through `spareFor`, drives `show` and `hide`, and reads the outcome with
 * `overlayMode`. The standing notice lives inside `createOverlay`, so a new overlay per test keeps
 * one test's notice out of the next.
 */
import { describe, expect, it } from 'vitest';
import { createOverlay, overlayMode } from './overlayState';

describe('how the overlay shows', () => {
  it.each([
    { case: 'hidden', show: undefined, alerts: {}, mode: 'none' },
    { case: 'a plain "Loading..."', show: {}, alerts: { screenShown: true, active: true }, mode: 'blocking' },
    { case: 'sparing, on another screen with no alert', show: { spareAlerts: true }, alerts: {}, mode: 'blocking' },
    { case: 'sparing, on the alerts screen', show: { spareAlerts: true }, alerts: { screenShown: true }, mode: 'bar' },
    { case: 'sparing, an alert active elsewhere', show: { spareAlerts: true }, alerts: { active: true }, mode: 'bar' },
    { case: 'sparing, the alert dialog open', show: { spareAlerts: true }, alerts: { active: true, dialogOpen: true }, mode: 'none' },
  ])('$case: $mode', ({ show, alerts, mode }) => {
    const overlay = createOverlay();
    // The spread lets a row name just the flags it turns on; the others stay false.
    overlay.spareFor?.({ active: false, dialogOpen: false, screenShown: false, callNumber: '', ...alerts });
    // The hidden row skips `show`, so the text stays undefined and the mode is 'none'.
    if (show) overlay.show('No internet connection...', show);
    expect(overlayMode(overlay.state)).toBe(mode);
  });

  it('hiding forgets how it was shown', () => {
    const overlay = createOverlay();
    overlay.spareFor?.({ active: true, dialogOpen: false, screenShown: true, callNumber: '+27105550100' });
    overlay.show('No internet connection...', { spareAlerts: true, offerCall: true });
    overlay.hide();
    overlay.show('Loading...');
    // An alert is active and the alerts screen is shown, so a left-over `spareAlerts` would give
    // 'bar' here.
    expect(overlayMode(overlay.state)).toBe('blocking');
    expect(overlay.state.offerCall).toBe(false);
  });

  it('a standing notice comes back when another part hides its own overlay, and covers for a while in between', () => {
    const overlay = createOverlay();
    overlay.spareFor?.({ active: false, dialogOpen: false, screenShown: true, callNumber: '+27105550100' });
    overlay.show('No internet connection...', { spareAlerts: true, offerCall: true, standing: true });
    overlay.hide();
    expect([overlay.state.text, overlayMode(overlay.state), overlay.state.offerCall]).toEqual(['No internet connection...', 'bar', true]);
    overlay.show('Loading...');
    expect([overlay.state.text, overlayMode(overlay.state)]).toEqual(['Loading...', 'blocking']);
    // The plain 'Loading...' did not replace the stored notice, so this second `hide` finds it
    // again.
    overlay.hide();
    expect([overlay.state.text, overlayMode(overlay.state)]).toEqual(['No internet connection...', 'bar']);
  });
});
