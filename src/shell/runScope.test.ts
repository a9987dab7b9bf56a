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
