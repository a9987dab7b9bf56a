import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import { ALERT_STORE_KEY, AlertStore, decodeAlerts, encodeAlerts, identityOf, resumePlan, STORED_ALERT_MAX_AGE_MS, type StoredAlerts } from './alertStore';

const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);
const SEC = NOW / 1000;
const HOUR = 60 * 60 * 1000;

afterEach(() => vi.restoreAllMocks());

const panic = (over: Record<string, unknown> = {}) => ({
  type: 'panic',
  record: { type: 'panic', _id: { $id: 'a1' }, status: 'open', actions: [{ action: 'Alert received', timestamp: '2026-01-05T07:59:58.000Z' }] },
  startSecond: SEC - 20,
  ...over,
});
const file = (alerts: unknown[], savedAt = NOW - 1000, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ format: 1, savedAt, alerts, identity: { _id: { $id: 'u1' }, devicekey: 'k1' }, ...extra });

describe('taking up stored alerts', () => {
  it.each([
    { case: 'a fresh run', text: null, plan: [], warns: false },
    {
      case: 'an active record',
      text: file([panic()]),
      plan: [{ type: 'panic', countdown: 40, ending: undefined, id: 'a1' }],
      warns: false,
    },
    {
      case: 'a cooldown that is over by the clock',
      text: file([panic({ startSecond: SEC - 600 })]),
      plan: [{ type: 'panic', countdown: 0, ending: undefined, id: 'a1' }],
      warns: false,
    },
    {
      case: 'an ended alert whose dismissal was not answered',
      text: file([panic({ type: 'medical', record: { type: 'medical', _id: { $id: 'a2' }, dismiss: true }, ending: true })]),
      plan: [{ type: 'medical', countdown: 40, ending: true, id: 'a2' }],
      warns: false,
    },
    {
      case: 'a start second ahead of a clock set back',
      text: file([panic({ startSecond: SEC + 3600 })]),
      plan: [{ type: 'panic', countdown: 60, ending: undefined, id: 'a1' }],
      warns: false,
    },
    { case: 'a store older than 24 hours', text: file([panic()], NOW - STORED_ALERT_MAX_AGE_MS - 1), plan: [], warns: true },
    { case: 'a store saved 23 hours ago', text: file([panic({ startSecond: SEC - 23 * 3600 })], NOW - 23 * HOUR), plan: [{ type: 'panic', countdown: 0, ending: undefined, id: 'a1' }], warns: false },
    { case: 'text that is not JSON', text: '{"format":1,"savedAt', plan: [], warns: true },
    { case: 'an unknown format', text: file([panic()], NOW, { format: 7 }), plan: [], warns: true },
    {
      case: 'one unreadable entry beside a good one, in the stored order',
      text: file([{ type: 'fire', startSecond: SEC }, panic({ type: 'track', record: { type: 'track' } }), panic({ startSecond: 'soon' }), panic()]),
      plan: [
        { type: 'track', countdown: 40, ending: undefined, id: undefined },
        { type: 'panic', countdown: 40, ending: undefined, id: 'a1' },
      ],
      warns: true,
    },
  ])('$case', ({ text, plan, warns }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const resumed = resumePlan(decodeAlerts(text, NOW), NOW);
    expect(resumed.map((alert) => ({ type: alert.type, countdown: alert.countdown, ending: alert.ending, id: (alert.record._id as { $id?: string } | undefined)?.$id }))).toEqual(plan);
    expect(warn.mock.calls.length > 0).toBe(warns);
  });

  it('counts a start second ahead of a clock set back from now', () => {
    const [resumed] = resumePlan(decodeAlerts(file([panic({ startSecond: SEC + 3600 })]), NOW), NOW);
    expect(resumed.startSecond).toBe(SEC);
  });

  it('gives the action times back as display times and keeps the identity', () => {
    const stored = decodeAlerts(file([panic()]), NOW);
    expect(stored.alerts[0].record.actions?.[0].timestamp).toEqual(new Date('2026-01-05T07:59:58.000Z'));
    expect(stored.identity).toEqual({ _id: { $id: 'u1' }, devicekey: 'k1' });
  });
});

describe('the identity kept for resuming', () => {
  it('is the record id and device key only: never the PIN, a push token or the profile', () => {
    const user = { _id: { $id: 'u1' }, devicekey: 'k1', verification: '12345', pushNotify: { token: 't' }, name: 'Ann', passphrase: 'p' };
    expect(identityOf(user)).toEqual({ _id: { $id: 'u1' }, devicekey: 'k1' });
    expect(identityOf({ name: 'Ann' })).toBeUndefined();
    expect(identityOf({ _id: { $id: '' } })).toBeUndefined();
    expect(identityOf({ _id: { $id: 'u1' }, devicekey: 5 })).toEqual({ _id: { $id: 'u1' } });
  });
});

describe('AlertStore', () => {
  const state = (type: 'panic' | 'track'): StoredAlerts => ({ alerts: [{ type, record: { type }, startSecond: SEC }] });

  it('writes one save after another and only the latest waiting one; no alert left removes the entry', async () => {
    const platform = new FakePlatform();
    const writes: string[] = [];
    const set = platform.storage.set;
    platform.storage.set = async (key, value) => {
      writes.push(JSON.parse(value).alerts[0].type);
      await set(key, value);
    };
    const store = new AlertStore(platform.storage);
    store.save(state('panic'), NOW);
    store.save(state('track'), NOW);
    store.save(state('panic'), NOW);
    await store.settled();
    expect(writes).toEqual(['panic', 'panic']);
    expect(platform.stored.get(ALERT_STORE_KEY)).toBe(encodeAlerts(state('panic'), NOW));

    store.save({ alerts: [] });
    await store.settled();
    expect(platform.stored.has(ALERT_STORE_KEY)).toBe(false);
  });

  it('drops unreadable stored data with a warning, and a storage that fails never throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = new FakePlatform();
    platform.stored.set(ALERT_STORE_KEY, 'not json');
    const store = new AlertStore(platform.storage);
    expect(await store.load(NOW)).toEqual({ alerts: [] });
    await store.settled();
    expect(platform.stored.has(ALERT_STORE_KEY)).toBe(false);
    expect(warn).toHaveBeenCalled();

    platform.storageFails = true;
    expect(await store.load(NOW)).toEqual({ alerts: [] });
    store.save(state('panic'), NOW);
    await expect(store.settled()).resolves.toBeUndefined();
  });
});
