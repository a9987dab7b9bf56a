/*
 * Checks that a RunScope ends what was taken through it and silences what arrives afterwards, for
 * the platform and the API client alike. Two altered fakes serve the platform tests: one counts
 * the stops and unsubscribes that get through to the platform, the other keeps the handlers it was
 * given so a test can fire them even after they were stopped. The first shows that cleanups run
 * and are released, the second that the scope's own ended check holds back late events without
 * relying on the platform.
 */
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
  // Copies the part and replaces its `stop`, so the count rises whether the scope or the owner
  // made the call. A repeated stop counts again.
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
        // The count goes up per call of the returned function, so a listener removed by its owner
        // and then again by the scope would show as two.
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
/**
 * These three sources return a part with a `stop`, which the scope wraps through the same private
 * helper, so one test body covers them all.
 */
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
    // Only the running part is stopped here, 50 + 1. Had the 50 stopped parts kept their cleanups,
    // the count would be 101.
    expect(counts.stops).toBe(51);
    // The wrapper passes a stop on even after the run has ended, so the count goes to 52. Parts
    // must therefore tolerate being stopped twice.
    running.stop();
    expect(counts.stops).toBe(52);
  });

  it('ends listeners still registered, newest first, and none its owner removed', () => {
    const { counts, platform } = countingPlatform();
    const scope = new RunScope();
    const scoped = scope.platform(platform);
    const order: string[] = [];
    scope.track(() => order.push('first'));
    // The trailing call removes the listener straight away, which brings the count to 1 and
    // releases its cleanup.
    scoped.network.onOffline(() => undefined)();
    scoped.network.onOffline(() => undefined);
    scope.track(() => order.push('last'));
    expect(counts.unsubscribes).toBe(1);

    scope.end();
    expect(counts.unsubscribes).toBe(2);
    // The cleanups run in reverse order of tracking: 'last', then the remaining listener, then
    // 'first'.
    expect(order).toEqual(['last', 'first']);
  });

  it('runs a cleanup at once when the run has already ended, and a release drops a cleanup unrun', () => {
    const scope = new RunScope();
    const ran: string[] = [];
    const release = scope.track(() => ran.push('released'));
    scope.track(() => ran.push('kept'));
    release();
    scope.end();
    // The scope has ended, so `track` calls this cleanup on the spot instead of storing it for an
    // end that will not come again.
    scope.track(() => ran.push('late'));
    expect(ran).toEqual(['kept', 'late']);
  });
});

describe('the API client of a run', () => {
  it('drops every answer and failure that arrives after the run ended, and sends nothing once it has', () => {
    const scope = new RunScope();
    // Keeps the wrapped callbacks of each request that got through, so the test decides when an
    // answer or a failure arrives.
    const pending: { answer: (result: { success: boolean }) => void; failure?: () => void }[] = [];
    // One action is enough, since `api` wraps whatever entries the object has in the same way.
    const api = {
      sendAlertApp: (_body: object, answer: (result: { success: boolean }) => void, failure?: () => void) => void pending.push({ answer, failure }),
    } as unknown as Parameters<RunScope['api']>[0];
    const scoped = scope.api(api);
    const seen: string[] = [];
    const send = (name: string) => scoped.sendAlertApp({ user: {}, alert: { type: 'panic' }, position: {} }, () => seen.push(`${name}:answer`), () => seen.push(`${name}:failure`));
    send('live');
    send('ended');
    pending[0].answer({ success: true });
    // The scope does not make answer and failure exclusive; it checks only whether the run has
    // ended, so both are heard for 'live'.
    pending[0].failure?.();
    scope.end();
    pending[1].answer({ success: true });
    pending[1].failure?.();
    send('after');
    expect(seen).toEqual(['live:answer', 'live:failure']);
    // 'after' was turned away before the underlying call, so only 'live' and 'ended' were ever
    // recorded.
    expect(pending).toHaveLength(2);
  });
});

describe('the platform of a run', () => {
  /** A platform whose watches, timers and listeners still deliver after they were stopped, as a late event from a plugin or a Worker can. */
  function leakyPlatform() {
    const fake = new FakePlatform();
    // Maps an event name to a function that delivers that event on demand, with made-up arguments
    // where the handler expects some.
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
          // Stopping does nothing here, so silence after the end can only come from the scope's
          // check.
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
      network: { ...fake.network, onOffline: (handler) => ((late.offline = handler), () => undefined) },
      push: {
        ...fake.push,
        onToken: (handler) => ((late.token = () => handler({ token: 't' })), () => undefined),
        onRegistrationError: (handler) => ((late.registrationError = () => handler('no')), () => undefined),
        onNotificationOpened: (handler) => ((late.notification = () => handler({})), () => undefined),
      },
      systemBars: { ...fake.systemBars, onBackButton: (_priority, handler) => ((late.back = handler), () => undefined) },
      keyboard: { ...fake.keyboard, onHide: (handler) => ((late.keyboardHide = handler), () => undefined), onShow: (handler) => ((late.keyboardShow = handler), () => undefined) },
    };
    return { platform, late };
  }

  it('hands every event to the run while it lasts and none once it has ended', () => {
    const { platform, late } = leakyPlatform();
    const scope = new RunScope();
    const scoped = scope.platform(platform);
    const heard: string[] = [];
    // The returned handler ignores its arguments and notes just the name, so one helper fits
    // events of different shapes.
    const hear = (name: string) => () => void heard.push(name);
    scoped.lifecycle.onReady(hear('ready'));
    scoped.lifecycle.onPause(hear('pause'));
    scoped.lifecycle.onResume(hear('resume'));
    scoped.geolocation.watch(WATCH_OPTIONS, hear('fix'), hear('error'));
    scoped.timer.repeat(1000, hear('tick'));
    scoped.timer.once?.(1000, hear('once'));
    scoped.backgroundPosition.start(NOTICE, hear('backgroundFix'), hear('backgroundError'));
    scoped.network.onOffline(hear('offline'));
    scoped.push.onToken(hear('token'));
    scoped.push.onRegistrationError(hear('registrationError'));
    scoped.push.onNotificationOpened(hear('notification'));
    scoped.systemBars.onBackButton(10, hear('back'));
    scoped.keyboard.onHide(hear('keyboardHide'));
    scoped.keyboard.onShow(hear('keyboardShow'));
    expect(scoped.backgroundPosition.available()).toBe(true);
    for (const deliver of Object.values(late)) deliver();
    const every = ['back', 'backgroundError', 'backgroundFix', 'error', 'fix', 'keyboardHide', 'keyboardShow', 'notification', 'offline', 'once', 'pause', 'ready', 'registrationError', 'resume', 'tick', 'token'];
    // Confirms first that each subscription reached the platform; a missing key would otherwise
    // let the silence check below pass without testing that event.
    expect(Object.keys(late).sort()).toEqual(every);
    // Comparing whole sorted lists also catches an event delivered twice.
    expect([...heard].sort()).toEqual(every);
    // Emptied so that the last expectation sees only what is delivered after the end.
    heard.length = 0;
    scope.end();
    for (const deliver of Object.values(late)) deliver();
    expect(heard).toEqual([]);
  });

  it('offers no one-shot wait when the platform has none', () => {
    const fake = new FakePlatform();
    // The timer is rebuilt with `repeat` alone. The scope adds `once` only when the platform has
    // it, so callers can test for it and fall back.
    const scoped = new RunScope().platform({ ...fake, timer: { repeat: fake.timer.repeat } });
    expect(scoped.timer.once).toBeUndefined();
  });

  it('goes on ending the other parts when one fails to end', () => {
    const scope = new RunScope();
    const ended: string[] = [];
    const error = console.error;
    const logged: unknown[] = [];
    // Replaced so the expected failure is recorded rather than printed. The `finally` below puts
    // the real function back even if `end` throws, or later tests would log into this array.
    console.error = (...args: unknown[]) => logged.push(args[0]);
    try {
      scope.track(() => ended.push('first'));
      // Tracked last, so it runs first; 'first' is reached only if the loop carries on past the
      // error.
      scope.track(() => {
        throw new Error('stuck');
      });
      scope.end();
    } finally {
      console.error = error;
    }
    expect(ended).toEqual(['first']);
    expect(logged).toEqual(['a part of the run could not be ended']);
    // The flag is set before the cleanups run, so a failing one cannot leave the scope open.
    expect(scope.ended).toBe(true);
  });

  it('a wait that has run gives up its place, so a long run keeps nothing of it', () => {
    const { platform, late } = leakyPlatform();
    const scope = new RunScope();
    let cleanups = 0;
    // Bound before the replacement below, since calling `scope.track` from inside it would recurse
    // without end.
    const track = scope.track.bind(scope);
    // Counts the cleanups currently held: up on tracking, down on release. The scope's own methods
    // call `this.track`, so they go through this too.
    scope.track = (cleanup) => {
      cleanups += 1;
      const release = track(cleanup);
      return () => ((cleanups -= 1), release());
    };
    const ran: number[] = [];
    scope.platform(platform).timer.once?.(1000, () => ran.push(1));
    expect(cleanups).toBe(1);
    // Plays the part of the elapsed time. The scope's callback stops the part first, which
    // releases its cleanup (1 down to 0), and then runs the wait's function.
    late.once();
    expect([ran, cleanups]).toEqual([[1], 0]);
  });
});
