/*
 * These tests check the small helpers around an alert one by one: the one-shot wait, the dialog's
 * right tab, whose record a press or send carries, the copy put into a request, the inbox entry
 * and the delivery texts. Most are called with plain values and compared with exact results. The
 * wait needs a timer port, so a hand-driven one keeps its running timers in a set, and a test
 * decides when a tick comes and sees what is left running.
 */
import { describe, expect, it } from 'vitest';
import type { TimerPort } from '../platform/types';
import { after } from './alertClock';
import { callNumberOf, receivedText, staleFixText } from './alertDelivery';
import { expiredEntry } from './alertExpiry';
import { pressUserOf, sendingUserOf } from './alertIdentity';
import { endTab } from './dialogTabs';
import { snapshot } from './snapshot';

/** A timer port with repeating timers only, driven by hand. */
function repeatOnly() {
  // Holds the timers still running, so its size after a test shows whether a wait cleaned up after
  // itself.
  const timers = new Set<{ ms: number; tick: () => void }>();
  const timer: TimerPort = {
    repeat: (ms, tick) => {
      const entry = { ms, tick };
      timers.add(entry);
      return { stop: () => void timers.delete(entry) };
    },
  };
  // Works on a copy of the set, so a tick that stops its own timer does not change the round it
  // runs in.
  const tickAll = () => [...timers].forEach((entry) => entry.tick());
  return { timer, timers, tickAll };
}

describe('a one-shot wait on a port without one-shot timers', () => {
  it('runs once on the first tick and leaves no timer behind', () => {
    const { timer, timers, tickAll } = repeatOnly();
    let runs = 0;
    after(timer, 1000, () => (runs += 1));
    expect([...timers].map((entry) => entry.ms)).toEqual([1000]);
    tickAll();
    // The second round proves the one-shot: a wait that left its repeating timer running would
    // bring `runs` to 2.
    tickAll();
    expect([runs, timers.size]).toEqual([1, 0]);
  });

  it('never runs once stopped, even when a tick was already on its way', () => {
    const { timer, timers } = repeatOnly();
    let runs = 0;
    const wait = after(timer, 1000, () => (runs += 1));
    // Taken out before the stop, because the stop deletes it from the set. Calling its tick
    // afterwards plays a tick that was already queued.
    const [entry] = timers;
    wait.stop();
    entry.tick();
    expect([runs, timers.size]).toEqual([0, 0]);
  });

  it('runs a wait of 0 at once, and its stop does nothing', () => {
    const { timer, timers } = repeatOnly();
    let runs = 0;
    // The callback has run by the time `after` returns, so the stop comes too late to prevent it
    // and `runs` stays 1.
    after(timer, 0, () => (runs += 1)).stop();
    expect([runs, timers.size]).toEqual([1, 0]);
  });

  it('uses the port one-shot timer when it has one', () => {
    const { timer } = repeatOnly();
    const once: number[] = [];
    after({ ...timer, once: (ms, run) => (once.push(ms), run(), { stop: () => undefined }) }, 250, () => undefined);
    expect(once).toEqual([250]);
  });
});

describe('the right tab of the alert dialog', () => {
  // Tracking offers its stop even with 40 s left; the other types wait for the countdown. At 1 s
  // the tab still cannot end the alert, at 0 or with no countdown it can, and a closure by the
  // control room overrides 40 s left.
  it.each([
    { type: 'track', countdown: 40, closed: false, tab: { text: 'Stop tracking', ends: true } },
    { type: 'panic', countdown: 40, closed: false, tab: { text: '40 s Cooldown', ends: false } },
    { type: 'medical', countdown: 1, closed: false, tab: { text: '1 s Cooldown', ends: false } },
    { type: 'panic', countdown: 0, closed: false, tab: { text: 'Dismiss', ends: true } },
    { type: 'panic', countdown: undefined, closed: false, tab: { text: 'Dismiss', ends: true } },
    { type: 'medical', countdown: 40, closed: true, tab: { text: 'Dismiss', ends: true } },
  ] as const)('$type with $countdown s left, closed by the control room: $closed', ({ type, countdown, closed, tab }) => {
    expect(endTab(type, countdown, closed)).toEqual(tab);
  });

  it('counts the cooldown unless told the control room closed it', () => {
    expect(endTab('panic', 12)).toEqual({ text: '12 s Cooldown', ends: false });
  });
});

describe('who a press and a send stand for', () => {
  const verified = { _id: { $id: 'u1' }, devicekey: 'k1', childlock: false, name: 'Ann' };
  // Same id as the verified user but another key, so the key tells which record was chosen. The
  // extra members show that a press gets the whole kept record and a send just id and key.
  const kept = { _id: { $id: 'u1' }, devicekey: 'k0', childlock: true, delay: 5 };

  it.each([
    { case: 'the verified user', current: verified, kept, press: verified, send: verified },
    { case: 'before the verification: the kept user', current: {}, kept, press: kept, send: { _id: { $id: 'u1' }, devicekey: 'k0' } },
    { case: 'a kept user without a key', current: {}, kept: { _id: { $id: 'u1' } }, press: { _id: { $id: 'u1' } }, send: { _id: { $id: 'u1' } } },
    { case: 'never verified', current: { name: 'Ann' }, kept: undefined, press: { name: 'Ann' }, send: { name: 'Ann' } },
  ])('$case', ({ current, kept: keptUser, press, send }) => {
    expect(pressUserOf(current, keptUser)).toEqual(press);
    // Strict, so a kept user without a key must give no `devicekey` member at all, not one set to
    // undefined.
    expect(sendingUserOf(current, keptUser, undefined)).toStrictEqual(send);
  });

  it('before the verification and without a kept user, a send names the identity the store kept', () => {
    expect(sendingUserOf({}, undefined, { _id: { $id: 'u7' }, devicekey: 'k7' })).toStrictEqual({ _id: { $id: 'u7' }, devicekey: 'k7' });
  });
});

describe('the copy a request carries', () => {
  it('keeps the values of its time, times as times, and leaves functions out', () => {
    const at = new Date(1000);
    const state = { list: [{ n: 1 }], at, none: null, run: () => 1, nested: { flag: true } };
    const copy = snapshot(state);
    // Both changes are made in place after the copy, so a shared list item or date would show up
    // in it.
    state.list[0].n = 2;
    at.setTime(5000);
    expect(copy).toStrictEqual({ list: [{ n: 1 }], at: new Date(1000), none: null, nested: { flag: true } });
    expect(copy.nested).not.toBe(state.nested);
  });
});

describe('the inbox entry of an alert ended after a day', () => {
  it('names the day the alert started, in the reader\'s own words for dates', () => {
    const start = Date.UTC(2026, 0, 5, 12, 0, 0);
    const entry = expiredEntry(start / 1000);
    // Built with the same locale and time zone as the run, so the test holds on any machine. The
    // entry itself takes seconds, hence the division above.
    const day = new Date(start).toLocaleDateString([], { dateStyle: 'medium' });
    expect(entry.text).toMatch(/^An alert from .+ was ended because the app was closed for more than a day\.$/);
    expect(entry.text).toContain(day);
    expect(entry.text).toMatch(/\d{1,2}:\d\d/);
    expect(entry).toMatchObject({ title: 'Alert ended', special: true });
  });
});

describe('the delivery line texts', () => {
  it.each([
    { receivedAt: undefined, text: '' },
    { receivedAt: 0, text: 'Received 0 s ago' },
    { receivedAt: -59_999, text: 'Received 59 s ago' },
    { receivedAt: -60_000, text: 'Received 1 min ago' },
    { receivedAt: -3_599_999, text: 'Received 59 min ago' },
    { receivedAt: -3_600_000, text: 'Received 1 h ago' },
    { receivedAt: -26 * 3_600_000, text: 'Received 26 h ago' },
    { receivedAt: 5000, text: 'Received 0 s ago' },
  ])('an answer at $receivedAt ms: "$text"', ({ receivedAt, text }) => {
    // With now at 0, a negative time is an age: -59,999 is 59.999 s and rounds down to 59 s. An
    // answer 5 s ahead counts as 0 s, and hours never turn into days.
    expect(receivedText(receivedAt, 0)).toBe(text);
  });

  it.each([
    { value: '112', number: '112' },
    { value: '+4930123456', number: '+4930123456' },
    { value: '12', number: '' },
    { value: '1'.repeat(21), number: '' },
    { value: '++112', number: '' },
    { value: '112; rm', number: '' },
    { value: 'x112', number: '' },
    { value: 'abc', number: '' },
    { value: 112, number: '' },
  ])('the call link is built from $value as "$number"', ({ value, number }) => {
    // Anything unfit gives no number rather than a trimmed one: `112; rm` is not cut down to 112,
    // and the number 112 is refused because it is not text.
    expect(callNumberOf(value)).toBe(number);
  });

  it('puts the age into the stale position line', () => {
    expect(staleFixText('2 minutes ago')).toBe('Your position was last found 2 minutes ago: tell the control room where you are');
  });
});
