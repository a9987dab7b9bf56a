import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import type { Platform } from '../platform/types';
import { RunScope } from './runScope';

const WATCH_OPTIONS = { frequency: 5000, timeout: 10000, maximumAge: 36000, enableHighAccuracy: true };
const NOTICE = { title: 'Alert active', message: 'Sending your position' };

/** The fake platform with every stop and unsubscribe counted as it reaches the platform. */
function countingPlatform() {
  const fake = new FakePlatform();
  const counts = { stops: 0, unsubscribes: 0 };
  const counted = <T extends { stop(): void }>(part: T): T => ({
    ...part,
    stop() {
      counts.stops += 1;
      part.stop();
    },
  });
  const platform: Platform = {
    ...fake,
    lifecycle: fake.lifecycle,
    geolocation: { watch: (options, onFix, onError) => counted(fake.geolocation.watch(options, onFix, onError)) },
    timer: { repeat: (ms, tick) => counted(fake.timer.repeat(ms, tick)) },
    backgroundPosition: {
      available: () => true,
      start: (options, onFix, onError) => counted(fake.backgroundPosition.start(options, onFix, onError)),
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
  return { counts, platform };
}

type Start = (platform: Platform) => { stop(): void };
const PARTS: [string, Start][] = [
  ['position watch', (platform) => platform.geolocation.watch(WATCH_OPTIONS, () => undefined, () => undefined)],
  ['repeating timer', (platform) => platform.timer.repeat(1000, () => undefined)],
  ['background position', (platform) => platform.backgroundPosition.start(NOTICE, () => undefined, () => undefined)],
];

describe('RunScope', () => {
  it.each(PARTS)('ends a %s still running with the run, once, and keeps nothing of one its owner stopped', (_name, start) => {
    const { counts, platform } = countingPlatform();
    const scope = new RunScope();
    const scoped = scope.platform(platform);

    // A watch restarted after every error, or an alert raised and ended again and again.
    for (let round = 0; round < 50; round += 1) start(scoped).stop();
    const running = start(scoped);
    expect(counts.stops).toBe(50);

    scope.end();
    expect(counts.stops).toBe(51);
    running.stop();
    expect(counts.stops).toBe(52);
  });

  it('ends listeners still registered, newest first, and none its owner removed', () => {
    const { counts, platform } = countingPlatform();
    const scope = new RunScope();
    const scoped = scope.platform(platform);
    const order: string[] = [];
    scope.track(() => order.push('first'));
    scoped.network.onOffline(() => undefined)();
    scoped.network.onOffline(() => undefined);
    scope.track(() => order.push('last'));
    expect(counts.unsubscribes).toBe(1);

    scope.end();
    expect(counts.unsubscribes).toBe(2);
    expect(order).toEqual(['last', 'first']);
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

describe('the API client of a run', () => {
  it('drops every answer and failure that arrives after the run ended, and sends nothing once it has', () => {
    const scope = new RunScope();
    const pending: { answer: (result: { success: boolean }) => void; failure?: () => void }[] = [];
    const api = {
      sendAlertApp: (_body: object, answer: (result: { success: boolean }) => void, failure?: () => void) => void pending.push({ answer, failure }),
    } as unknown as Parameters<RunScope['api']>[0];
    const scoped = scope.api(api);
    const seen: string[] = [];
    const send = (name: string) => scoped.sendAlertApp({ user: {}, alert: { type: 'panic' }, position: {} }, () => seen.push(`${name}:answer`), () => seen.push(`${name}:failure`));
    send('live');
    send('ended');
    pending[0].answer({ success: true });
    scope.end();
    pending[1].answer({ success: true });
    pending[1].failure?.();
    send('after');
    expect(seen).toEqual(['live:answer']);
    expect(pending).toHaveLength(2);
  });
});

describe('the platform of a run', () => {
  /** A platform whose watches, timers and listeners still deliver after they were stopped, as a late event from a plugin or a Worker can. */
  function leakyPlatform() {
    const fake = new FakePlatform();
    const late: Record<string, () => void> = {};
    const fix = { latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 };
    const platform: Platform = {
      ...fake,
      lifecycle: {
        onReady: (handler) => void (late.ready = handler),
        onPause: (handler) => ((late.pause = handler), () => undefined),
        onResume: (handler) => ((late.resume = handler), () => undefined),
      },
      geolocation: {
        watch: (_options, onFix, onError) => {
          late.fix = () => onFix(fix);
          late.error = () => onError({ code: 2, message: 'gone' });
          return { stop: () => undefined };
        },
      },
      timer: {
        repeat: (_ms, tick) => ((late.tick = tick), { stop: () => undefined }),
        once: (_ms, run) => ((late.once = run), { stop: () => undefined }),
      },
      backgroundPosition: {
        available: () => true,
        start: (_options, onFix, onError) => {
          late.backgroundFix = () => onFix(fix);
          late.backgroundError = () => onError({ code: 2, message: 'gone' });
          return { stop: () => undefined };
        },
      },
    };
    return { platform, late };
  }

  it('hands nothing to the run once it has ended: no ready, pause, fix, position error, tick or wait', () => {
    const { platform, late } = leakyPlatform();
    const scope = new RunScope();
    const scoped = scope.platform(platform);
    const heard: string[] = [];
    scoped.lifecycle.onReady(() => heard.push('ready'));
    scoped.lifecycle.onPause(() => heard.push('pause'));
    scoped.lifecycle.onResume(() => heard.push('resume'));
    scoped.geolocation.watch(WATCH_OPTIONS, () => heard.push('fix'), () => heard.push('error'));
    scoped.timer.repeat(1000, () => heard.push('tick'));
    scoped.timer.once?.(1000, () => heard.push('once'));
    scoped.backgroundPosition.start(NOTICE, () => heard.push('backgroundFix'), () => heard.push('backgroundError'));
    late.tick();
    expect(heard).toEqual(['tick']);
    scope.end();
    for (const deliver of Object.values(late)) deliver();
    expect(heard).toEqual(['tick']);
  });

  it('a wait that has run gives up its place, so a long run keeps nothing of it', () => {
    const { platform, late } = leakyPlatform();
    const scope = new RunScope();
    let cleanups = 0;
    const track = scope.track.bind(scope);
    scope.track = (cleanup) => {
      cleanups += 1;
      const release = track(cleanup);
      return () => ((cleanups -= 1), release());
    };
    const ran: number[] = [];
    scope.platform(platform).timer.once?.(1000, () => ran.push(1));
    expect(cleanups).toBe(1);
    late.once();
    expect([ran, cleanups]).toEqual([[1], 0]);
  });
});
