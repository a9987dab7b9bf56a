/*
 * Puts the connectivity guard on a fake platform whose link state and clock the tests control.
 * Some tests build the guard alone with a fake UI, others boot a whole test app and watch what
 * gets through: verification, overlay messages, requests and restarts. The link changes by writing
 * `online` and `type` or by firing the offline and online events, and fake time must then be
 * advanced, since answers arrive through promises and retests through timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import { createTestApp, type TestApp } from '../app/testing/createTestApp';
import { FakeUi } from '../shell/ui/fakeUi';
import { NetworkService, NO_INTERNET_TEXT, reachability } from './NetworkService';

/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due, without reaching a
 * retest at 1000 ms. It needs the fake timers that `beforeEach` installs.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A run whose verification is only counted, so the guard's decision is what the test sees. */
function run(platform = new FakePlatform()): TestApp & { verifications: () => number } {
  const app = createTestApp({ platform, answer: () => ({ success: true }) });
  // The spy must be in place before `platform.ready()` is called, because that is what leads to
  // the verification; the empty implementation keeps a real request from going out.
  const verify = vi.spyOn(app.context.services.UserService, 'verifyUser').mockImplementation(() => undefined);
  return { ...app, verifications: () => verify.mock.calls.length };
}

/** A platform whose connectivity tests are counted. */
function countingPlatform(): FakePlatform & { tests: number } {
  const platform = Object.assign(new FakePlatform(), { tests: 0 });
  const isOnline = platform.network.isOnline;
  // `offlineNow` asks `isOnline` once per test, so this count equals the number of connectivity
  // tests, whether they come from start-up or from the wait loop.
  platform.network.isOnline = () => {
    platform.tests += 1;
    return isOnline();
  };
  return platform;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the offline test', () => {
  // Either signal is enough: online true with type `none` gives `!true || true`, so offline, and
  // online false with `wifi` gives `!false`, also offline. An `unknown` type alone does not block.
  it.each([
    { online: true, type: 'wifi', offline: false },
    { online: true, type: 'cellular', offline: false },
    { online: true, type: 'unknown', offline: false },
    { online: false, type: 'wifi', offline: true },
    { online: true, type: 'none', offline: true },
    { online: false, type: 'none', offline: true },
  ])('online $online with connection type $type counts as offline: $offline', async ({ online, type, offline }) => {
    const platform = Object.assign(new FakePlatform(), { online, type });
    const ui = new FakeUi();
    const done = vi.fn();
    new NetworkService({ platform, ui }, () => undefined).isOffline(done);
    await settle();
    expect(done).toHaveBeenCalledTimes(offline ? 0 : 1);
    expect(ui.overlayText).toBe(offline ? NO_INTERNET_TEXT : undefined);
  });

  it('lets the app run when the platform cannot answer the query', async () => {
    const platform = new FakePlatform();
    // The rejection lands in the catch of `offlineNow`, which logs and returns false, so the
    // failed query counts as online and `done` runs.
    platform.network.isOnline = () => Promise.reject(new Error('no plugin'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const done = vi.fn();
    new NetworkService({ platform, ui: new FakeUi() }, () => undefined).isOffline(done);
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('the connectivity guard in a run', () => {
  it('blocks a run that is offline at ready, restarts when the connection returns, and the new run verifies', async () => {
    const platform = Object.assign(new FakePlatform(), { online: false, type: 'none' });
    const first = run(platform);
    first.ui.overlay.show();
    platform.ready();
    await vi.advanceTimersByTimeAsync(50);

    expect(first.verifications()).toBe(0);
    expect(first.ui.overlayLog).toEqual(['show:Loading...', 'hide', `show:${NO_INTERNET_TEXT}`]);
    expect(platform.restarts).toBe(0);

    // Something else hiding the shared overlay does not end the wait.
    first.ui.overlay.hide();
    // The wait rests on the guard's own `waiting` flag and retest timer, not on what the overlay
    // shows.
    await vi.advanceTimersByTimeAsync(50);
    platform.online = true;
    platform.type = 'wifi';
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.restarts).toBe(1);
    expect(first.verifications()).toBe(0);
    // Nothing of the discarded run listens any more.
    expect(platform.listenerCounts()).toEqual({ pause: 0, resume: 0, offline: 0, token: 0, keyboardHide: 0 });
    expect(platform.activeWatches()).toHaveLength(0);

    const second = run(new FakePlatform());
    second.platform.ready();
    await settle();
    expect(second.verifications()).toBe(1);
    expect(second.ui.overlayLog).not.toContain(`show:${NO_INTERNET_TEXT}`);
  });

  it('verifies at once when online at ready', async () => {
    const app = run();
    app.platform.ready();
    await settle();
    expect(app.verifications()).toBe(1);
    expect(app.ui.overlayLog).toEqual([]);
  });

  it('ignores a second offline event: one overlay, one wait loop, one restart', async () => {
    const platform = countingPlatform();
    const app = run(platform);
    platform.ready();
    await settle();
    expect(app.verifications()).toBe(1);

    platform.goOffline();
    platform.goOffline();
    await settle();
    // The second event finds `hasInternet` already false and is dropped, so there is one hide and
    // one show, not two pairs.
    expect(app.ui.overlayLog).toEqual(['hide', `show:${NO_INTERNET_TEXT}`]);
    // Taken after the immediate first test, so only the retests at 1000, 2000 and so on up to
    // 10000 ms fall into the difference.
    const before = platform.tests;
    await vi.advanceTimersByTimeAsync(10_000);
    // One re-test a second: a second loop would double it.
    expect(platform.tests - before).toBe(10);

    // The platform's online event tests at once.
    platform.goOnline();
    // No time passes here, so the restart cannot come from the one-second timer; the online
    // handler cleared it and tested straight away.
    await settle();
    expect(platform.restarts).toBe(1);
  });

  it('restarts once when the start-up test and the offline event both wait', async () => {
    const platform = countingPlatform();
    const app = run(platform);
    platform.online = false;
    platform.type = 'none';
    platform.ready();
    // The event arrives while the start-up test is still being answered.
    platform.goOffline();
    // Both paths call `offline()`, but the later one stops at the `waiting` check and starts no
    // second loop. The 10 ms offset also places the ten retests, at about 1000 to 10000 ms, inside
    // the window from 10 to 10010 ms.
    await vi.advanceTimersByTimeAsync(10);
    const before = platform.tests;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(platform.tests - before).toBe(10);

    platform.online = true;
    platform.type = 'wifi';
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.restarts).toBe(1);
    expect(app.verifications()).toBe(0);
  });

  it('ends the run of an active alert without a dismissal, and the next run takes the same alert up', async () => {
    const platform = new FakePlatform();
    const answer = (action: string) =>
      action === 'sendAlertApp' ? { success: true, alert: { _id: { $id: 'a1' }, type: 'panic', actions: [] } } : { success: true };
    const app = createTestApp({ platform, answer });
    platform.ready();
    await settle();
    const { context } = app;
    context.rootState.currentUser = { _id: { $id: 'u1' }, devicekey: 'k1', childlock: true, delay: 3 };
    context.controllers.get('alerts').activateAlert('panic');
    await vi.advanceTimersByTimeAsync(6000);
    const sentBefore = app.requests.filter((request) => request.action === 'sendAlertApp').length;
    expect(sentBefore).toBe(2);

    platform.goOffline();
    await vi.advanceTimersByTimeAsync(20);
    platform.goOnline();
    await settle();
    expect(platform.restarts).toBe(1);
    const requestsAtRestart = app.requests.length;

    // Past the next heartbeat too: nothing of the discarded run reaches the server.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(app.requests).toHaveLength(requestsAtRestart);
    const sends = app.requests.filter((request) => request.action === 'sendAlertApp');
    expect(sends.some((request) => (request.body.alert as { dismiss?: boolean }).dismiss)).toBe(false);

    // The phone kept the alert: the new run sends it on, with the server's id, before verification answered.
    const phone = Object.assign(new FakePlatform(), { stored: platform.stored });
    // Only the stored data carries over. `phone.ready()` is not called, so what is sent comes from
    // building the app and not from a verification.
    const next = createTestApp({ platform: phone, answer });
    await settle();
    const resumed = next.requests.filter((request) => request.action === 'sendAlertApp');
    expect(resumed).toHaveLength(1);
    expect(resumed[0].body.alert).toEqual({ _id: { $id: 'a1' }, type: 'panic', actions: [] });
    expect(resumed[0].body.user).toEqual({ _id: { $id: 'u1' }, devicekey: 'k1' });
    expect(next.context.controllers.get('alerts').cooldown.panic).toBe(true);
  });
});

describe('the restart after the connection is back', () => {
  it('waits, testing once a second, until the app and the server answer; the rows stay usable meanwhile', async () => {
    const platform = new FakePlatform();
    const ui = new FakeUi();
    let reachable = false;
    let probes = 0;
    const guard = new NetworkService({ platform, ui }, () => (platform.restarts += 1), async () => (probes++, reachable));
    platform.goOffline();
    platform.goOnline();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(platform.restarts).toBe(0);
    // The test begun by `goOffline` finds no link and stops before the probe, and `goOnline`
    // cannot start another while that one is pending. The retests at 1 to 20 seconds probe once
    // each, which gives 20.
    expect(probes).toBe(20);
    expect(ui.overlayText).toBe(NO_INTERNET_TEXT);
    reachable = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.restarts).toBe(1);
    guard.dispose();
  });

  it.each([
    ['the page and an API that refuses a GET', 200, 404, true],
    ['a page that is not served', 503, 200, false],
    ['a server that fails', 200, 502, false],
    ['no answer at all', 0, 200, false],
  ])('counts %s as reachable: %s', async (_case, page, api, expected) => {
    const asked: [string, RequestInit | undefined][] = [];
    const fetcher = (async (url: string, init?: RequestInit) => {
      asked.push([url, init]);
      const status = url.endsWith('/app/') ? page : api;
      // `fetch` rejects with a TypeError when there is no response, which status 0 stands for
      // here; `Response` would not accept 0 as a status.
      if (status === 0) throw new TypeError('Failed to fetch');
      return new Response('', { status });
    }) as unknown as typeof fetch;
    // The page needs a 2xx status while the API only has to stay below 500: 200 with 404 passes,
    // 503 with 200 and 200 with 502 do not.
    expect(await reachability(fetcher, 'https://x/app/', () => 'https://x/api/')()).toBe(expected);
    expect(asked.map(([url, init]) => [url, init?.cache])).toEqual([
      ['https://x/app/', 'no-store'],
      ['https://x/api/', 'no-store'],
    ]);
  });
});
