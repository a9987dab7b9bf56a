/*
 * Checks how GeoService keeps the position in the shared map model current and keeps a platform
 * watch running through errors, stale fixes and alerts. Each test gets a fresh fake platform and
 * root state on a frozen clock; most then call start(), which builds the service and fires the
 * ready event that opens the first watch. Fixes and failures are pushed in by hand through the
 * fake's watches, and the tests read the results from rootState and from the list of watches.
 * Where a test needs callbacks that outlive stop(), or errors raised during watch(), a recording
 * port stands in for the fake's geolocation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import type { GeolocationPort, PositionFailure, PositionFix, WatchOptions } from '../platform/types';
import { createRootState, type RootState } from '../shell/rootState';
import { GeoService } from './geoService';
import { GeoSettings } from '../shell/geoSettings';

const denied: PositionFailure = { code: 1, message: 'denied' };
/**
 * The value falls on a whole second, which matters because staleness compares seconds rounded
 * down.
 */
const NOW = Date.UTC(2026, 11, 23, 8, 15, 30);

let platform: FakePlatform;
let rootState: RootState;

/**
 * The service registers its ready handler in the constructor, so ready() must come after it; on
 * return the first watch has been requested. No background position is passed on, so
 * followAlert(true) does nothing on a service built here.
 */
function start(geolocation: GeolocationPort = platform.geolocation, settings = new GeoSettings()): GeoService {
  const service = new GeoService({ rootState, platform: { lifecycle: platform.lifecycle, geolocation }, settings });
  platform.ready();
  return service;
}

interface Recorded {
  startedAt: number;
  stopped: boolean;
  onFix: (fix: PositionFix) => void;
  onError: (error: PositionFailure) => void;
}

/** A platform watch that, unlike the fake, still delivers after stop and can fail inside watch(). */
function recordingGeolocation(onStart: (watch: Recorded) => void = () => undefined) {
  const watches: Recorded[] = [];
  const port: GeolocationPort = {
    watch: (_options: WatchOptions, onFix, onError) => {
      const watch: Recorded = { startedAt: Date.now(), stopped: false, onFix, onError };
      watches.push(watch);
      // Runs before watch() returns, so an error raised here reaches the service while it has no
      // handle yet. The service marks the watch stopped and calls stop() on the handle once it
      // gets it.
      onStart(watch);
      // Only the flag changes; onFix and onError stay callable, which lets a test deliver late
      // reports.
      return { stop: () => void (watch.stopped = true) };
    },
  };
  return { port, watches, active: () => watches.filter((watch) => !watch.stopped) };
}

beforeEach(() => {
  // The fake timers must be in place before a service exists, because its staleness interval and
  // restart delays have to run on the clock the tests advance.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = new FakePlatform();
  rootState = createRootState({ isAndroid: () => false });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('sets the first map model at creation and watches with the configured options once the platform is ready', () => {
    const settings = new GeoSettings();
    // Set before construction, since the service reads the frequency once, in its constructor.
    settings.setFrequency(7000);
    new GeoService({ rootState, platform, settings });
    expect(rootState.map).toEqual({
      center: {},
      options: { streetViewControl: false, mapTypeControl: false },
      marker: {
        me: {
          idKey: 'me',
          coords: { latitude: 0, lat: 0, longitude: 0, lng: 0 },
          icon: { template: "<img src='img/icons/on-map.png' class='on-map-icon' />" },
        },
      },
      zoom: 5,
    });
    expect(platform.watches).toEqual([]);
    platform.ready();
    expect(platform.watches.map((watch) => watch.options)).toEqual([{ frequency: 7000, timeout: 10000, maximumAge: 36000, enableHighAccuracy: true }]);
  });

  it('keeps the zero position before the first fix and never restarts for staleness', () => {
    start();
    // Thirty minutes is 360 staleness ticks. Each returns early because the coords have no
    // timestamp before the first fix.
    vi.advanceTimersByTime(30 * 60 * 1000);
    const me = rootState.map.marker.me;
    expect(me.coords).toEqual({ latitude: 0, lat: 0, longitude: 0, lng: 0 });
    expect(me).not.toHaveProperty('accuracy');
    expect(platform.watches).toHaveLength(1);
    expect(rootState.noLocation).toBeUndefined();
  });
});

describe('position report', () => {
  it('writes the fix into the existing marker and coords, short names equal to long ones', () => {
    start();
    const me = rootState.map.marker.me;
    const coords = me.coords;
    // Differs from the current time, so the assertions show that the fix's own time is stored and
    // not the clock's.
    const timestamp = NOW - 1500;
    platform.activeWatches()[0].fix({ latitude: -33.9249, longitude: 18.4241, accuracy: 12.5, timestamp });
    // Identity, not equality: the service changes the existing objects, so code holding a
    // reference to the marker or its coords sees the new position.
    expect(rootState.map.marker.me).toBe(me);
    expect(me.coords).toBe(coords);
    expect(coords).toEqual({ latitude: -33.9249, lat: -33.9249, longitude: 18.4241, lng: 18.4241, timestamp, date: new Date(timestamp).toString() });
    expect(me.accuracy).toBe(12.5);
    expect(coords.date).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
  });
});

describe('error report', () => {
  it.each<[string, boolean | undefined, PositionFailure]>([
    ['permission denied', true, { code: 1, message: 'denied' }],
    ['position unavailable', true, { code: 2, message: 'unavailable' }],
    ['time-out', undefined, { code: 3, message: 'timeout' }],
    ['an error without a code', undefined, { message: 'odd' }],
  ])('%s: noLocation is %s and a new watch replaces the failed one at once', (_name, noLocation, error) => {
    start();
    const failed = platform.activeWatches()[0];
    failed.fail(error);
    expect(rootState.noLocation).toBe(noLocation);
    expect(failed.stopped).toBe(true);
    expect(platform.activeWatches()).toHaveLength(1);
    expect(platform.activeWatches()[0]).not.toBe(failed);
  });

  it('leaves a false noLocation false on a time-out, and the next fix clears a true one', () => {
    start();
    platform.activeWatches()[0].fix({});
    platform.activeWatches()[0].fail({ code: 3, message: 'timeout' });
    expect(rootState.noLocation).toBe(false);
    platform.activeWatches()[0].fail(denied);
    expect(rootState.noLocation).toBe(true);
    // Second error in a row: its new watch comes a second later.
    vi.advanceTimersByTime(1000);
    platform.activeWatches()[0].fix({ latitude: 1, longitude: 2 });
    expect(rootState.noLocation).toBe(false);
  });

  it('ignores whatever a failed watch still delivers', () => {
    const geo = recordingGeolocation();
    start(geo.port);
    const failed = geo.watches[0];
    failed.onFix({ latitude: 5, longitude: 6, accuracy: 10, timestamp: NOW });
    failed.onError(denied);
    // Without the check against the current watch, this late fix would overwrite the coordinates
    // and reset the error count, and the late error after it would then open a third watch at
    // once.
    failed.onFix({ latitude: 7, longitude: 8, accuracy: 10, timestamp: NOW });
    failed.onError(denied);
    expect(rootState.map.marker.me.coords).toMatchObject({ latitude: 5, longitude: 6 });
    expect(rootState.noLocation).toBe(true);
    expect(geo.watches).toHaveLength(2);
  });

  it('restarts at once after each report time-out, so a watch without fixes is renewed about every 10 s', () => {
    start();
    for (let i = 0; i < 6; i += 1) {
      // Time already spent running counts towards the wait. The sixth error asks for 1000 * 2^4 =
      // 16000 ms, capped at 10000, and the watch has run 10000, so the delay is 0.
      vi.advanceTimersByTime(10000);
      platform.activeWatches()[0].fail({ code: 3, message: 'timeout' });
      expect(platform.activeWatches()).toHaveLength(1);
    }
    expect(platform.watches).toHaveLength(7);
  });
});

describe('a platform that refuses every watch', () => {
  it.each<[string, (fail: () => void) => void]>([
    ['inside watch()', (fail) => fail()],
    ['100 ms after the start', (fail) => void setTimeout(fail, 100)],
  ])('fails %s: restarts are paced, yet a watch runs again soon after each error', (_name, schedule) => {
    const geo = recordingGeolocation((watch) => schedule(() => watch.onError(denied)));
    start(geo.port);
    vi.advanceTimersByTime(60000);

    // Failing inside watch() gives starts at 0, 0, 1000, 3000, 7000, 15000 and then every 10000 ms
    // up to 55000: ten in all. Failing after 100 ms shifts all but the first by 100.
    const starts = geo.watches.map((watch) => watch.startedAt - NOW);
    expect(starts.length).toBeGreaterThanOrEqual(5);
    expect(starts.length).toBeLessThanOrEqual(15);
    expect(starts[1] - starts[0]).toBeLessThanOrEqual(100);
    for (let i = 1; i < starts.length; i += 1) expect(starts[i] - starts[i - 1]).toBeLessThanOrEqual(10100);
    expect(60000 - starts[starts.length - 1]).toBeLessThanOrEqual(10100);
    expect(geo.active().length).toBeLessThanOrEqual(1);
    expect(rootState.noLocation).toBe(true);
  });

  it('runs one watch at a time when a stale fix and refused restarts come together', () => {
    let first = true;
    const geo = recordingGeolocation((watch) => {
      // The fix is 400 s old, so the tick at 5000 ms replaces this watch. Later ticks still see
      // the old timestamp but leave a pending restart alone; otherwise they would cut its wait
      // short.
      if (first) watch.onFix({ latitude: 1, longitude: 2, accuracy: 5, timestamp: NOW - 400000 });
      else setTimeout(() => watch.onError(denied), 100);
      first = false;
    });
    start(geo.port);
    for (let t = 0; t < 60000; t += 100) {
      vi.advanceTimersByTime(100);
      expect(geo.active().length).toBeLessThanOrEqual(1);
    }
    expect(geo.watches.length).toBeLessThanOrEqual(20);
    expect(60000 - geo.watches[geo.watches.length - 1].startedAt + NOW).toBeLessThanOrEqual(10100);
  });

  it('restarts at once again after a fix came in between', () => {
    start();
    platform.activeWatches()[0].fail(denied);
    // Second error in a row with no time elapsed: the restart waits 1000 ms, so no watch is active
    // until then.
    platform.activeWatches()[0].fail(denied);
    expect(platform.activeWatches()).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    platform.activeWatches()[0].fix({});
    platform.activeWatches()[0].fail(denied);
    expect(platform.activeWatches()).toHaveLength(1);
  });
});

describe('staleness', () => {
  const S = Math.floor(NOW / 1000);
  // The first tick comes 5000 ms after ready; `tickAt` places it within its whole second.
  it.each<[string, boolean, number, number]>([
    ['300 whole seconds (300.999 s) old', false, S * 1000 + 999, (S - 300) * 1000],
    ['301 whole seconds (300.001 s) old', true, S * 1000, (S - 301) * 1000 + 999],
    ['301 whole seconds old', true, S * 1000 + 500, (S - 301) * 1000 + 500],
  ])('a last fix %s: restarted on the next tick: %s', (_name, restarts, tickAt, timestamp) => {
    // The interval starts at ready, so setting the clock 5000 ms early makes the first tick land
    // exactly on tickAt.
    vi.setSystemTime(tickAt - 5000);
    start();
    const first = platform.activeWatches()[0];
    first.fix({ timestamp });
    vi.advanceTimersByTime(5000);
    expect(first.stopped).toBe(restarts);
    expect(platform.watches).toHaveLength(restarts ? 2 : 1);
    expect(platform.activeWatches()).toHaveLength(1);
  });

  it('restarts every 5 s while no fresher fix arrives, and stops doing so after one', () => {
    start();
    platform.activeWatches()[0].fix({ timestamp: NOW - 301000 });
    vi.advanceTimersByTime(15000);
    // The first watch plus one restart at each of the ticks at 5, 10 and 15 s. These restarts are
    // not errors, so no growing delay applies.
    expect(platform.watches).toHaveLength(4);
    platform.activeWatches()[0].fix({});
    vi.advanceTimersByTime(60000);
    expect(platform.watches).toHaveLength(4);
  });
});

describe('position while an alert is active', () => {
  it('runs the background watch beside the plain one while an alert is active; its fixes reach the marker', () => {
    platform.backgroundAvailable = true;
    const service = new GeoService({ rootState, platform, settings: new GeoSettings() });
    platform.ready();
    service.followAlert(true);
    // The repeated call must not open a second background watch, whose predecessor could then no
    // longer be stopped.
    service.followAlert(true);
    expect(platform.backgroundWatches).toHaveLength(1);
    expect(platform.backgroundWatches[0]).toMatchObject({ message: 'Alert active: sharing your location', stopped: false });
    platform.backgroundWatches[0].fix({ latitude: -26.2, longitude: 28.04, accuracy: 8, timestamp: NOW });
    expect(rootState.map.marker.me.coords).toMatchObject({ latitude: -26.2, lat: -26.2, longitude: 28.04, lng: 28.04, timestamp: NOW });
    // A background failure only sets noLocation; it neither stops nor restarts a watch, unlike a
    // failure of the plain one.
    platform.backgroundWatches[0].fail(denied);
    expect(rootState.noLocation).toBe(true);

    service.followAlert(false);
    expect(platform.backgroundWatches[0].stopped).toBe(true);
    expect(platform.activeWatches()).toHaveLength(1);
  });

  it('starts nothing where the platform has no background position', () => {
    const service = new GeoService({ rootState, platform, settings: new GeoSettings() });
    service.followAlert(true);
    expect(platform.backgroundWatches).toHaveLength(0);
  });
});
