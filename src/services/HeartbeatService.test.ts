/*
 * Runs the heartbeat against a messages fixture and counts the getMessages requests that reach its
 * fake server, so a beat is seen by its effect and not by the timer itself. Fake timers make long
 * periods instant. Beats start only after runAll has carried out the ready steps, and requests go
 * out only after signIn. The configured period used here is 100000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messagesFixture, serverEntry } from '../messages/messagesFixture';
import { FakePlatform } from '../platform/fakePlatform';
import { ReadySteps } from '../shell/readySteps';
import { applyConfiguration, createSettings, type HeartbeatSettings } from '../shell/settings';
import { HeartbeatService } from './HeartbeatService';
import type { UserService } from './UserService';

/**
 * The configure callback runs before the service is built, because the constructor copies interval
 * and checks once. The empty user service is enough, as the heartbeat only holds it.
 */
function heartbeat(configure: (settings: HeartbeatSettings) => void = () => undefined, configured = true) {
  const fx = messagesFixture(() => ({ notifications: [serverEntry('n1')] }));
  const settings = createSettings();
  if (configured) applyConfiguration(settings, { appId: '', appCode: '' });
  configure(settings.heartbeat);
  const readySteps = new ReadySteps();
  const platform = new FakePlatform();
  const wifiQueries = vi.spyOn(platform.network, 'wifiEnabled');
  const service = new HeartbeatService({ settings, readySteps, platform }, { user: {} as UserService, messages: fx.service });
  const refreshes = () => fx.requests.filter((request) => request.action === 'getMessages').length;
  return { ...fx, service, readySteps, platform, wifiQueries, refreshes };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('heartbeatService', () => {
  it('first refreshes one full period after platform-ready, then every period', async () => {
    const hb = heartbeat();
    hb.signIn();
    await vi.advanceTimersByTimeAsync(500000);
    // Five periods pass without a beat, since the timer does not exist before the ready step.
    expect(hb.refreshes()).toBe(0);
    hb.readySteps.runAll();
    await vi.advanceTimersByTimeAsync(99999);
    expect(hb.refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(hb.refreshes()).toBe(1);
    expect(hb.rootState.messages).toEqual([serverEntry('n1')]);
    await vi.advanceTimersByTimeAsync(200000);
    // One beat at 100000 ms plus two more within the next 200000 ms.
    expect(hb.refreshes()).toBe(3);
  });

  it('beats every 5000 ms with the interval left at its default, and falls back to it for a broken value', async () => {
    // Zero, NaN and -1 each fail the finite-and-positive test. At 5000 ms, 15000 ms hold three
    // beats. Every round has its own fixture, so timers left from earlier rounds do not touch its
    // count.
    for (const interval of [undefined, 0, Number.NaN, -1]) {
      const hb = heartbeat((settings) => {
        settings.setCheckMessages(true);
        if (interval !== undefined) settings.setHeartbeatInterval(interval);
      }, false);
      hb.signIn();
      hb.readySteps.runAll();
      await vi.advanceTimersByTimeAsync(15000);
      expect(hb.refreshes(), `interval ${interval}`).toBe(3);
    }
  });

  it('sends nothing and changes nothing while no user is known', async () => {
    const hb = heartbeat();
    hb.rootState.messages = [serverEntry('local')];
    hb.readySteps.runAll();
    await vi.advanceTimersByTimeAsync(300000);
    // Three beats do happen, but getMessages returns early while the user has no _id.
    expect(hb.requests).toEqual([]);
    expect(hb.rootState.messages).toEqual([serverEntry('local')]);
  });

  it('never calls the server with the messages check off', async () => {
    const hb = heartbeat((settings) => settings.setCheckMessages(false));
    hb.signIn();
    hb.readySteps.runAll();
    await vi.advanceTimersByTimeAsync(1000000);
    expect(hb.requests).toEqual([]);
  });

  it('asks about Wi-Fi only with its check on, through the platform, and survives its failures', async () => {
    const off = heartbeat();
    off.readySteps.runAll();
    await vi.advanceTimersByTimeAsync(300000);
    expect(off.wifiQueries).not.toHaveBeenCalled();

    const on = heartbeat((settings) => settings.setCheckWIFI(true));
    on.signIn();
    on.readySteps.runAll();
    on.platform.wifi = false;
    await vi.advanceTimersByTimeAsync(100000);
    expect(on.service.lastWifiState).toBe(false);
    // An answer that is not a boolean leaves the last known state, here false, in place.
    on.platform.wifi = undefined;
    await vi.advanceTimersByTimeAsync(100000);
    expect(on.service.lastWifiState).toBe(false);
    // A rejected promise is swallowed by the check's own catch, whereas the synchronous throw
    // further down is caught by the guard around each check.
    on.wifiQueries.mockRejectedValueOnce(new Error('no diagnostic'));
    await vi.advanceTimersByTimeAsync(100000);
    on.wifiQueries.mockImplementationOnce(() => {
      throw new Error('plugin missing');
    });
    await vi.advanceTimersByTimeAsync(100000);
    on.platform.wifi = true;
    await vi.advanceTimersByTimeAsync(100000);
    expect(on.service.lastWifiState).toBe(true);
    // One query per beat: false, undefined, rejected, thrown, true.
    expect(on.wifiQueries).toHaveBeenCalledTimes(5);
    // A failing Wi-Fi check never keeps the refresh from running.
    expect(on.refreshes()).toBe(5);
    // Set at creation from the initial state, so the false answer in between never reached it.
    expect(on.service.wifiOn).toBe(true);
  });

  it('stops beating when its run ends, also when that happens before platform-ready', async () => {
    const running = heartbeat();
    running.signIn();
    running.readySteps.runAll();
    await vi.advanceTimersByTimeAsync(100000);
    running.service.dispose();
    await vi.advanceTimersByTimeAsync(500000);
    expect(running.refreshes()).toBe(1);

    const early = heartbeat();
    early.signIn();
    early.service.dispose();
    // The ready step still runs after dispose, but the ended flag stops it from creating a timer.
    early.readySteps.runAll();
    await vi.advanceTimersByTimeAsync(500000);
    expect(early.refreshes()).toBe(0);
  });
});
