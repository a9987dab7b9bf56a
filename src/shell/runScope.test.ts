import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import type { Platform } from '../platform/types';
import { RunScope } from './runScope';

const WATCH_OPTIONS = { frequency: 5000, timeout: 10000, maximumAge: 36000, enableHighAccuracy: true };

/** The fake platform with every stop and unsubscribe counted as it reaches the platform. */
function countingPlatform() {
  const fake = new FakePlatform();
  const counts = { stops: 0, unsubscribes: 0 };
  const platform: Platform = {
    ...fake,
    lifecycle: fake.lifecycle,
    geolocation: {
      watch(options, onFix, onError) {
        const watch = fake.geolocation.watch(options, onFix, onError);
        return {
          stop() {
            counts.stops += 1;
            watch.stop();
          },
        };
      },
    },
    network: {
      ...fake.network,
      onOffline(handler) {
        const unsubscribe = fake.network.onOffline(handler);
        return () => {
          counts.unsubscribes += 1;
          unsubscribe();
        };
      },
    },
  };
  return { fake, counts, platform };
}

describe('RunScope', () => {
  it('ends the watches and listeners still running, newest first, and nothing its owner already stopped', () => {
    const { fake, counts, platform } = countingPlatform();
    const scope = new RunScope();
    const scoped = scope.platform(platform);
    const order: string[] = [];
    scope.track(() => order.push('first'));

    const restarted = Array.from({ length: 50 }, () => scoped.geolocation.watch(WATCH_OPTIONS, () => undefined, () => undefined));
    for (const watch of restarted) watch.stop();
    const running = scoped.geolocation.watch(WATCH_OPTIONS, () => undefined, () => undefined);
    const dropped = scoped.network.onOffline(() => undefined);
    dropped();
    scoped.network.onOffline(() => order.push('offline after end'));
    scope.track(() => order.push('last'));
    expect(counts).toEqual({ stops: 50, unsubscribes: 1 });

    scope.end();
    // Only the watch and the listener that were still live are ended, each once.
    expect(counts).toEqual({ stops: 51, unsubscribes: 2 });
    expect(fake.activeWatches()).toHaveLength(0);
    expect(order).toEqual(['last', 'first']);
    running.stop();
    expect(counts.stops).toBe(52);
  });

  it('runs a cleanup at once when the run has already ended, and a release drops a cleanup unrun', () => {
    const scope = new RunScope();
    const ran: string[] = [];
    const release = scope.track(() => ran.push('released'));
    scope.track(() => ran.push('kept'));
    release();
    scope.end();
    scope.track(() => ran.push('late'));
    expect(ran).toEqual(['kept', 'late']);
  });

});
