/*
 * These tests cover how alerts are kept over a restart: decoding the stored text, planning what to
 * resume from it, and the store that reads and writes it. The decoding tests build JSON text by
 * hand, damage one part of it and check what survives, with a fixed time passed in so that ages
 * and countdowns come out exact. The store tests run on a fake platform whose storage can be
 * inspected or made to fail. Saves and removals finish later than the call that causes them, so
 * those tests await `settled()` before they look at the storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import { ALERT_STORE_KEY, AlertStore, decodeAlerts, encodeAlerts, resumePlan, STORED_ALERT_MAX_AGE_MS, type StoredAlerts } from './alertStore';
import { identityOf } from '../shell/userRecord';

/**
 * A full second, so dividing by 1000 gives a whole `SEC`; a start second with a fraction would be
 * dropped by the decoder.
 */
const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);
const SEC = NOW / 1000;
const HOUR = 60 * 60 * 1000;

// The tests replace console methods; without this a silenced console and its recorded calls would
// carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Started 20 s before now, which leaves 60 - 20 = 40 s of cooldown in the cases that do not change
 * the start. The action time is text, as it is in JSON.
 */
const panic = (over: Record<string, unknown> = {}) => ({
  type: 'panic',
  record: { type: 'panic', _id: { $id: 'a1' }, status: 'open', actions: [{ action: 'Alert received', timestamp: '2026-01-05T07:59:58.000Z' }] },
  startSecond: SEC - 20,
  ...over,
});
/**
 * `extra` is spread last so that a case can replace a regular member, such as the format number.
 * The default save time is one second old, far inside the age limit.
 */
const file = (alerts: unknown[], savedAt = NOW - 1000, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ format: 1, savedAt, alerts, identity: { _id: { $id: 'u1' }, devicekey: 'k1' }, ...extra });

describe('taking up stored alerts', () => {
  // The start decides the countdown: 600 s ago is past the 60 s cooldown and gives 0, while a
  // start an hour ahead is held at the full 60. A bad entry costs only itself: of four entries the
  // unknown type and the start given as text go, and the other two keep their order.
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
    // Decoding and planning get the same time, so the age check and the countdown agree and
    // nothing depends on the real clock.
    const resumed = resumePlan(decodeAlerts(text, NOW), NOW);
    // Reduced to the members the table names. The id is read optionally because the tracking
    // record has none.
    expect(resumed.map((alert) => ({ type: alert.type, countdown: alert.countdown, ending: alert.ending, id: (alert.record._id as { $id?: string } | undefined)?.$id }))).toEqual(plan);
    // Checks whether there was a warning, not how many, so one bad file may warn more than once.
    expect(warn.mock.calls.length > 0).toBe(warns);
  });

  it('counts a start second ahead of a clock set back from now', () => {
    const [resumed] = resumePlan(decodeAlerts(file([panic({ startSecond: SEC + 3600 })]), NOW), NOW);
    // The start itself is moved, not just the countdown. Left an hour ahead, a countdown capped at
    // 60 would stand still for that hour before it began to fall.
    expect(resumed.startSecond).toBe(SEC);
  });

  it('gives the action times back as display times and keeps the identity', () => {
    const stored = decodeAlerts(file([panic()]), NOW);
    // The file holds this time as text, since JSON has no dates; decoding must turn it back into a
    // `Date`.
    expect(stored.alerts[0].record.actions?.[0].timestamp).toEqual(new Date('2026-01-05T07:59:58.000Z'));
    expect(stored.identity).toEqual({ _id: { $id: 'u1' }, devicekey: 'k1' });
  });
});

describe('the identity kept for resuming', () => {
  it('is the record id and device key only: never the PIN, a push token or the profile', () => {
    // Carries members that must not reach the phone's storage. The exact comparison below fails as
    // soon as one of them is let through.
    const user = { _id: { $id: 'u1' }, devicekey: 'k1', verification: '12345', pushNotify: { token: 't' }, name: 'Ann', passphrase: 'p' };
    expect(identityOf(user)).toEqual({ _id: { $id: 'u1' }, devicekey: 'k1' });
    expect(identityOf({ name: 'Ann' })).toBeUndefined();
    expect(identityOf({ _id: { $id: '' } })).toBeUndefined();
    // A key of the wrong type is left out and the id still counts, whereas without a usable id
    // there is no identity at all.
    expect(identityOf({ _id: { $id: 'u1' }, devicekey: 5 })).toEqual({ _id: { $id: 'u1' } });
  });
});

describe('AlertStore', () => {
  const state = (type: 'panic' | 'track'): StoredAlerts => ({ alerts: [{ type, record: { type }, startSecond: SEC }] });

  it('writes one save after another and only the latest waiting one; no alert left removes the entry', async () => {
    const platform = new FakePlatform();
    const writes: string[] = [];
    // The real method is kept so that the wrapper can note each write and still carry it out.
    const set = platform.storage.set;
    platform.storage.set = async (key, value) => {
      writes.push(JSON.parse(value).alerts[0].type);
      await set(key, value);
    };
    const store = new AlertStore(platform.storage);
    // Three saves without an await between them: the first starts writing, the second waits, and
    // the third takes its place. So `track` is never written, and the storage ends with the latest
    // state.
    store.save(state('panic'), NOW);
    store.save(state('track'), NOW);
    store.save(state('panic'), NOW);
    await store.settled();
    expect(writes).toEqual(['panic', 'panic']);
    // Compared with the encoder's own output for the same time, so the save time passed to `save`
    // must end up in the text.
    expect(platform.stored.get(ALERT_STORE_KEY)).toBe(encodeAlerts(state('panic'), NOW));

    // An empty list deletes the entry instead of writing an empty file, so the next start finds
    // nothing to take up.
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
    // The load has already returned its empty result here; the removal of the unreadable text is
    // awaited separately.
    await store.settled();
    expect(platform.stored.has(ALERT_STORE_KEY)).toBe(false);
    expect(warn).toHaveBeenCalled();

    // From here on the storage fails. A load must still give an empty result, and a failed save
    // must not reject `settled()`, so callers need no handling of their own.
    platform.storageFails = true;
    expect(await store.load(NOW)).toEqual({ alerts: [] });
    store.save(state('panic'), NOW);
    await expect(store.settled()).resolves.toBeUndefined();
  });
});

describe('reading back each stored member', () => {
  // Silences the expected warnings and returns the spy, so a test can also check whether there was
  // one.
  const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The smallest entry with an id that is taken up whole. The cases below change one member at a
  // time, so a different result comes from that member.
  const good = { type: 'panic', record: { type: 'panic', _id: { $id: 'a1' } }, startSecond: SEC };

  // Each entry beside nothing else: what comes back of it (undefined: dropped).
  it.each([
    { case: 'a plain entry', entry: good, back: { type: 'panic', record: { type: 'panic', _id: { $id: 'a1' } }, startSecond: SEC } },
    { case: 'an unknown type', entry: { ...good, type: 'fire' }, back: undefined },
    { case: 'a start second with a fraction', entry: { ...good, startSecond: SEC + 0.5 }, back: undefined },
    { case: 'a start second as text', entry: { ...good, startSecond: String(SEC) }, back: undefined },
    { case: 'a record that is not an object', entry: { ...good, record: 'panic' }, back: undefined },
    { case: 'no record', entry: { type: 'panic', startSecond: SEC }, back: undefined },
    { case: 'actions that are not a list', entry: { ...good, record: { type: 'panic', actions: 'x' } }, back: undefined },
    { case: 'a record naming another type', entry: { ...good, record: { type: 'track' } }, back: { type: 'panic', record: { type: 'panic' }, startSecond: SEC } },
    {
      case: 'actions: odd entries dropped, unreadable times kept as they were',
      entry: { ...good, record: { type: 'panic', actions: [5, { action: 'a', timestamp: 'garbage' }, { action: 'b', timestamp: 1234 }, { action: 'c', timestamp: '2026-01-05T07:59:58.000Z' }] } },
      back: {
        type: 'panic',
        record: { type: 'panic', actions: [{ action: 'a', timestamp: 'garbage' }, { action: 'b', timestamp: 1234 }, { action: 'c', timestamp: new Date('2026-01-05T07:59:58.000Z') }] },
        startSecond: SEC,
      },
    },
    { case: 'an ending flag and an answer time', entry: { ...good, ending: true, receivedAt: NOW - 5 }, back: { ...good, ending: true, receivedAt: NOW - 5 } },
    { case: 'an ending flag that is not true and an answer time that is not a number', entry: { ...good, ending: 'yes', receivedAt: String(NOW) }, back: good },
    { case: 'an answer time that is not finite', entry: { ...good, receivedAt: null }, back: good },
  ])('$case', ({ entry, back }) => {
    quiet();
    // Saved at the very time it is read, so age cannot be the reason an entry is dropped.
    const stored = decodeAlerts(JSON.stringify({ format: 1, savedAt: NOW, alerts: [entry] }), NOW);
    // Strict equality tells a missing member from an undefined one: an `ending` of 'yes' must
    // leave no `ending` behind. Type, start and record are required and cost the entry when bad,
    // while a bad flag or answer time costs just itself. A record naming another type takes the
    // entry's type.
    expect(stored.alerts).toStrictEqual(back ? [back] : []);
  });

  it('keeps the first of two entries of one type', () => {
    // The second panic entry starts 9 s earlier, so the start shows which one was kept. The track
    // entry after it must still come through, so a duplicate does not end the reading.
    const stored = decodeAlerts(JSON.stringify({ format: 1, savedAt: NOW, alerts: [good, { ...good, startSecond: SEC - 9 }, { ...good, type: 'track', record: { type: 'track' } }] }), NOW);
    expect(stored.alerts.map((alert) => [alert.type, alert.startSecond])).toEqual([['panic', SEC], ['track', SEC]]);
  });

  // Time, latitude and longitude are needed together, and without one of them the whole position
  // goes. Accuracy is optional, so an unusable one is left out and the rest stays.
  it.each([
    { case: 'a full report', position: { timestamp: NOW - 3000, latitude: 52.1, longitude: 4.3, accuracy: 12 }, back: { timestamp: NOW - 3000, latitude: 52.1, longitude: 4.3, accuracy: 12 } },
    { case: 'no accuracy', position: { timestamp: NOW, latitude: 52.1, longitude: 4.3, accuracy: 'x' }, back: { timestamp: NOW, latitude: 52.1, longitude: 4.3 } },
    { case: 'no time', position: { latitude: 52.1, longitude: 4.3 }, back: undefined },
    { case: 'a latitude as text', position: { timestamp: NOW, latitude: '52.1', longitude: 4.3 }, back: undefined },
    { case: 'no longitude', position: { timestamp: NOW, latitude: 52.1 }, back: undefined },
    { case: 'not an object', position: 'here', back: undefined },
  ])('the kept position: $case', ({ position, back }) => {
    const stored = decodeAlerts(JSON.stringify({ format: 1, savedAt: NOW, alerts: [good], position }), NOW);
    // A bad position never costs the alert beside it, and it leaves no `position` member in the
    // result.
    expect(stored).toStrictEqual(back ? { alerts: [good], position: back } : { alerts: [good] });
  });

  it.each([
    { case: 'an empty text', text: '', warns: false },
    { case: 'a saved time as text', text: JSON.stringify({ format: 1, savedAt: String(NOW), alerts: [good] }), warns: true },
    { case: 'no alert list', text: JSON.stringify({ format: 1, savedAt: NOW, alerts: good }), warns: true },
    { case: 'a list', text: JSON.stringify([good]), warns: true },
  ])('takes up nothing from $case', ({ text, warns }) => {
    const warn = quiet();
    // The files that warn parse as JSON and contain a good alert, yet nothing is rescued from
    // them: a wrong outer shape rejects the file as a whole. Strict equality also rules out an
    // `expired` list here.
    expect(decodeAlerts(text, NOW)).toStrictEqual({ alerts: [] });
    expect(warn.mock.calls.length > 0).toBe(warns);
  });

  it('takes up a store saved exactly a day ago; one older by a moment is ended, and an empty one ends nothing', () => {
    quiet();
    const text = (savedAt: number, alerts: unknown[]) => JSON.stringify({ format: 1, savedAt, alerts });
    // The limit itself still counts as fresh; only an age above it expires.
    expect(decodeAlerts(text(NOW - STORED_ALERT_MAX_AGE_MS, [good]), NOW)).toStrictEqual({ alerts: [good] });
    // One millisecond more moves the same entry from `alerts` to `expired`. It is not lost,
    // because resuming hands each expired entry on to be ended instead of taking it up.
    expect(decodeAlerts(text(NOW - STORED_ALERT_MAX_AGE_MS - 1, [good]), NOW)).toStrictEqual({ alerts: [], expired: [good] });
    // With nothing to end there must be no `expired` member, not an empty list.
    expect(decodeAlerts(text(NOW - STORED_ALERT_MAX_AGE_MS - 1, []), NOW)).toStrictEqual({ alerts: [] });
  });

  it('writes no identity or position member it does not have, and reads back what it wrote', () => {
    const bare: StoredAlerts = { alerts: [{ type: 'panic', record: { type: 'panic' }, startSecond: SEC }] };
    // Comparing the key list pins the order of the members as well as the absence of identity and
    // position.
    expect(Object.keys(JSON.parse(encodeAlerts(bare, NOW)))).toEqual(['format', 'savedAt', 'alerts']);
    const full: StoredAlerts = { ...bare, identity: { _id: { $id: 'u1' } }, position: { timestamp: NOW, latitude: 1, longitude: 2 } };
    // Written and read at the same time, so the age is 0 and a difference can only come from
    // encoding or decoding.
    expect(decodeAlerts(encodeAlerts(full, NOW), NOW)).toStrictEqual(full);
    expect(decodeAlerts(encodeAlerts(bare, NOW), NOW)).toStrictEqual(bare);
  });
});

describe('AlertStore reads and listeners', () => {
  const saved = (alerts: unknown[]) => JSON.stringify({ format: 1, savedAt: NOW, alerts });
  const good = { type: 'panic', record: { type: 'panic' }, startSecond: SEC };

  // Loading removes the entry only when there was a text and none of its alerts could be read. A
  // readable file must stay byte for byte, since it is still needed if the app stops again before
  // the next save.
  it.each([
    { case: 'nothing stored', text: undefined, after: undefined },
    { case: 'a readable alert', text: saved([good]), after: saved([good]) },
    { case: 'a file whose alerts are all unreadable', text: saved([{ type: 'fire' }]), after: undefined },
  ])('leaves the entry as it should after loading $case', async ({ text, after }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = new FakePlatform();
    const writes: string[] = [];
    if (text !== undefined) platform.stored.set(ALERT_STORE_KEY, text);
    // Wrapped like this, a removal is counted even when there was nothing to remove, which the
    // stored entries alone would not show.
    const remove = platform.storage.remove;
    platform.storage.remove = async (key) => {
      writes.push('remove');
      await remove(key);
    };
    const store = new AlertStore(platform.storage);
    await store.load(NOW);
    // The removal may still be running when the load returns, so the checks wait for it.
    await store.settled();
    expect(platform.stored.get(ALERT_STORE_KEY)).toBe(after);
    // Expects exactly one removal when a text was there and should be gone, and none otherwise. A
    // needless or repeated removal fails here.
    expect(writes).toEqual(text !== undefined && after === undefined ? ['remove'] : []);
  });

  it('warns when the storage cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = new FakePlatform();
    platform.storageFails = true;
    expect(await new AlertStore(platform.storage).load(NOW)).toEqual({ alerts: [] });
    // The message is fixed, while the error passed with it is whatever the platform raised.
    expect(warn).toHaveBeenCalledWith('stored alerts could not be read', expect.anything());
  });

  it('tells each listener whether a write landed, goes on past a failing listener, and stops telling a detached one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = new FakePlatform();
    const store = new AlertStore(platform.storage);
    const heard: boolean[] = [];
    const detached: boolean[] = [];
    // Registered first on purpose: if its error stopped the round, the two listeners after it
    // would hear nothing.
    store.onWrite(() => {
      throw new Error('listener broke');
    });
    store.onWrite((written) => heard.push(written));
    // Registering returns the function that detaches the listener again.
    const detach = store.onWrite((written) => detached.push(written));
    store.save({ alerts: [good as StoredAlerts['alerts'][number]] }, NOW);
    await store.settled();
    // Detached between the two writes, so this listener hears just the first one, while `heard`
    // gets true for the write that landed and false for the one that failed.
    detach();
    platform.storageFails = true;
    store.save({ alerts: [good as StoredAlerts['alerts'][number]] }, NOW);
    await store.settled();
    expect(heard).toEqual([true, false]);
    expect(detached).toEqual([true]);
    // The broken listener is reported, not swallowed, and its error does not reach the code that
    // saved.
    expect(error).toHaveBeenCalledWith('a store listener failed', expect.any(Error));
  });
});
