/*
 * Stands in for the phone in tests, keeping all its state in memory. Public fields set the answers
 * that the port methods give, and calls from the app leave traces in lists and counters that a
 * test can read. Events run the other way: the app subscribes through a port, and the driver
 * methods at the end of the class emit to those subscribers synchronously. Position watches are
 * handed to the test as objects that send fixes and failures until the app stops them.
 */
import type {
  AppDetails,
  DeviceInfo,
  Destination,
  ImpactWeight,
  Platform,
  PositionFailure,
  PositionFix,
  PushToken,
  Unsubscribe,
  WatchOptions,
} from './types';

type Listener<T> = (value: T) => void;

/**
 * Handlers of one event, held in a set: the same function added twice is called once per event,
 * and either unsubscribe removes it.
 */
class Listeners<T = void> {
  private readonly set = new Set<Listener<T>>();
  add(handler: Listener<T>): Unsubscribe {
    this.set.add(handler);
    return () => this.set.delete(handler);
  }
  emit(value: T): void {
    // Iterates over a copy, so handlers that subscribe or unsubscribe during the event do not
    // alter this round. An exception from a handler is not caught and reaches the test.
    for (const handler of [...this.set]) handler(value);
  }
  get size(): number {
    return this.set.size;
  }
}

/**
 * The test's end of one background watch: notification texts as the app gave them, and the means
 * to report positions or failures.
 */
export interface FakeBackgroundWatch {
  title: string;
  message: string;
  stopped: boolean;
  fix(fix: Partial<PositionFix>): void;
  fail(error: PositionFailure): void;
}

/**
 * The same for a foreground watch, with the options the app asked for.
 */
export interface FakeWatch {
  options: WatchOptions;
  stopped: boolean;
  fix(fix: Partial<PositionFix>): void;
  fail(error: PositionFailure): void;
}

/** A complete phone platform driven by the test: every event and answer comes from it. */
export class FakePlatform implements Platform {
  android = false;
  deviceId = 'device-test-1';
  deviceInfo: DeviceInfo = { name: 'Test phone', platform: 'web' };
  appDetails: AppDetails = { version: '1.0.0', build: '1', name: 'Halvora', package: 'com.halvora.safety' };
  online = true;
  type = 'wifi';
  /**
   * Independent of `online` and `type`: going offline or online leaves it alone, so a test sets it
   * by itself.
   */
  wifi: boolean | undefined = undefined;
  pushAvailable = false;
  pushGranted = true;
  /**
   * An Error is thrown and a string is returned, so without preparation both `capture` and `pick`
   * reject as if cancelled.
   */
  nextPicture: string | Error = new Error('cancelled');
  navigationFails = false;

  readonly log: string[] = [];
  readonly watches: FakeWatch[] = [];
  readonly dialled: string[] = [];
  readonly navigations: { to: Destination; from?: Destination }[] = [];
  readonly openedUrls: string[] = [];
  /** Every haptic impact, in order. */
  readonly impacts: ImpactWeight[] = [];
  quits = 0;
  restarts = 0;
  /** What the phone keeps between runs; a test shares it between two platforms to model a restart. */
  stored = new Map<string, string>();
  storageFails = false;
  backgroundAvailable = false;
  readonly backgroundWatches: FakeBackgroundWatch[] = [];

  private isReady = false;
  private readonly readyHandlers: (() => void)[] = [];
  private readonly pauses = new Listeners();
  private readonly resumes = new Listeners();
  private readonly offlines = new Listeners();
  private readonly onlines = new Listeners();
  private readonly tokens = new Listeners<PushToken>();
  private readonly pushErrors = new Listeners<string>();
  private readonly pushOpens = new Listeners<Record<string, unknown>>();
  private readonly keyboardHides = new Listeners();
  private readonly keyboardShows = new Listeners();
  /**
   * Entries rather than bare functions, because one handler may be registered more than once with
   * different priorities.
   */
  private readonly backHandlers: { priority: number; handler: () => void }[] = [];

  readonly lifecycle: Platform['lifecycle'] = {
    onReady: (handler) => {
      // Handlers that come after `ready()` still run asynchronously, those that came before run
      // inside `ready()` itself.
      if (this.isReady) queueMicrotask(handler);
      else this.readyHandlers.push(handler);
    },
    onPause: (handler) => this.pauses.add(handler),
    onResume: (handler) => this.resumes.add(handler),
  };

  readonly device: Platform['device'] = {
    id: async () => this.deviceId,
    // Copied, so the app cannot change what the test has set up.
    info: async () => ({ ...this.deviceInfo }),
    isAndroid: () => this.android,
  };

  readonly app: Platform['app'] = {
    details: async () => ({ ...this.appDetails }),
    quit: () => {
      this.quits += 1;
    },
  };

  readonly geolocation: Platform['geolocation'] = {
    watch: (options, onFix, onError) => {
      const watch: FakeWatch = {
        options,
        stopped: false,
        fix: (fix) => {
          // The given members override the defaults: `fix({ latitude: 5 })` reports latitude 5,
          // longitude 0, accuracy 10 and the current time. After `stop()` nothing is reported.
          if (!watch.stopped) onFix({ latitude: 0, longitude: 0, accuracy: 10, timestamp: Date.now(), ...fix });
        },
        fail: (error) => {
          if (!watch.stopped) onError(error);
        },
      };
      // Stopped watches stay in the list, so a test can still inspect them; `activeWatches()`
      // filters them out.
      this.watches.push(watch);
      return {
        stop: () => {
          watch.stopped = true;
        },
      };
    },
  };

  readonly network: Platform['network'] = {
    isOnline: async () => this.online,
    connectionType: async () => this.type,
    onOffline: (handler) => this.offlines.add(handler),
    onOnline: (handler) => this.onlines.add(handler),
    restart: () => {
      this.restarts += 1;
    },
    wifiEnabled: async () => this.wifi,
  };

  readonly push: Platform['push'] = {
    available: () => this.pushAvailable,
    requestPermission: async () => this.pushGranted,
    register: async () => {
      this.log.push('push:register');
    },
    onToken: (handler) => this.tokens.add(handler),
    onRegistrationError: (handler) => this.pushErrors.add(handler),
    onNotificationOpened: (handler) => this.pushOpens.add(handler),
  };

  readonly camera: Platform['camera'] = {
    capture: async () => this.takePicture('capture'),
    pick: async () => this.takePicture('pick'),
    // Carries the file's type but no content: the part after the comma is left empty.
    readAsDataUrl: async (file) => `data:${file.type || 'application/octet-stream'};base64,`,
  };

  readonly systemBars: Platform['systemBars'] = {
    showStatusBar: async () => {
      this.log.push('statusbar:show');
    },
    hideStatusBar: async () => {
      this.log.push('statusbar:hide');
    },
    immersive: async () => {
      this.log.push('immersive');
    },
    onBackButton: (priority, handler) => {
      const entry = { priority, handler };
      this.backHandlers.push(entry);
      return () => {
        const index = this.backHandlers.indexOf(entry);
        // A second unsubscribe finds index -1, and `splice(-1, 1)` would then remove the last
        // entry, which belongs to someone else.
        if (index >= 0) this.backHandlers.splice(index, 1);
      };
    },
  };

  readonly keyboard: Platform['keyboard'] = {
    setAccessoryBarVisible: async (visible) => {
      this.log.push(`keyboard:accessory:${visible}`);
    },
    setScroll: async (disabled) => {
      this.log.push(`keyboard:scroll-disabled:${disabled}`);
    },
    onHide: (handler) => this.keyboardHides.add(handler),
    onShow: (handler) => this.keyboardShows.add(handler),
  };

  readonly handover: Platform['handover'] = {
    navigate: async (to, from) => {
      // Recorded before the possible failure, so a test sees the attempt even when it rejects.
      this.navigations.push({ to, from });
      if (this.navigationFails) throw new Error('no navigation app');
    },
    dial: (number) => {
      this.dialled.push(number);
    },
    openUrl: (url) => {
      this.openedUrls.push(url);
    },
  };

  readonly storage: Platform['storage'] = {
    get: async (key) => {
      // With `storageFails` set, reading and writing reject, while `remove` still works on the
      // map.
      if (this.storageFails) throw new Error('storage unavailable');
      return this.stored.get(key) ?? null;
    },
    set: async (key, value) => {
      if (this.storageFails) throw new Error('storage unavailable');
      this.stored.set(key, value);
    },
    remove: async (key) => {
      this.stored.delete(key);
    },
  };

  /** The page's own timers, so a test's fake timers drive them. */
  readonly timer: Platform['timer'] = {
    repeat: (ms, tick) => {
      // `setInterval` is looked up when the timer starts, so fake timers must be installed before
      // that, not before the platform is built.
      const handle = setInterval(tick, ms);
      return { stop: () => clearInterval(handle) };
    },
    once: (ms, run) => {
      const handle = setTimeout(run, ms);
      return { stop: () => clearTimeout(handle) };
    },
  };

  readonly backgroundPosition: Platform['backgroundPosition'] = {
    available: () => this.backgroundAvailable,
    start: (options, onFix, onError) => {
      const watch: FakeBackgroundWatch = {
        ...options,
        stopped: false,
        fix: (fix) => {
          if (!watch.stopped) onFix({ latitude: 0, longitude: 0, accuracy: 10, timestamp: Date.now(), ...fix });
        },
        fail: (error) => {
          if (!watch.stopped) onError(error);
        },
      };
      // Kept apart from `watches`, so `activeWatches()` does not include background watches.
      this.backgroundWatches.push(watch);
      return {
        stop: () => {
          watch.stopped = true;
        },
      };
    },
  };

  readonly haptics: Platform['haptics'] = {
    impact: (weight) => {
      this.impacts.push(weight);
    },
  };

  // Test drivers.

  ready(): void {
    // Set before the handlers run: an `onReady` call made by one of them is then queued as a
    // microtask instead of joining a list already emptied. `splice(0)` empties it so that a second
    // `ready()` repeats none.
    this.isReady = true;
    for (const handler of this.readyHandlers.splice(0)) handler();
  }
  pause(): void {
    this.pauses.emit();
  }
  resume(): void {
    this.resumes.emit();
  }
  goOffline(): void {
    // The state changes before the event, so a handler that asks `isOnline()` or
    // `connectionType()` already gets the new answer.
    this.online = false;
    this.type = 'none';
    this.offlines.emit();
  }
  /**
   * Pass another type to come back on a different connection, such as "cellular".
   */
  goOnline(type = 'wifi'): void {
    this.online = true;
    this.type = type;
    this.onlines.emit();
  }
  emitPushToken(token: string): void {
    this.tokens.emit({ token });
  }
  emitPushError(message: string): void {
    this.pushErrors.emit(message);
  }
  openPushNotification(data: Record<string, unknown>): void {
    this.pushOpens.emit(data);
  }
  hideKeyboard(): void {
    this.keyboardHides.emit();
  }
  showKeyboard(): void {
    this.keyboardShows.emit();
  }
  /** Presses the hardware back button: the handler with the highest priority runs. */
  pressBack(): void {
    // Sorts a copy, leaving the registration order intact. The sort is stable, so among equal
    // priorities the earliest registered wins: with 10, 40, 40 the second entry runs. Without
    // handlers the press does nothing.
    const top = [...this.backHandlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
  backHandlerPriorities(): number[] {
    return this.backHandlers.map((entry) => entry.priority);
  }
  activeWatches(): FakeWatch[] {
    return this.watches.filter((watch) => !watch.stopped);
  }
  /**
   * Lets a test check that listeners were removed: after a clean-up the counts should be back
   * where they began. Just the lists named here are counted.
   */
  listenerCounts(): Record<string, number> {
    return {
      pause: this.pauses.size,
      resume: this.resumes.size,
      offline: this.offlines.size,
      token: this.tokens.size,
      keyboardHide: this.keyboardHides.size,
    };
  }

  /**
   * Logs first, so a cancelled picture leaves its trace as well. The throw becomes a rejection
   * because both callers are async.
   */
  private takePicture(kind: string): string {
    this.log.push(`camera:${kind}`);
    if (this.nextPicture instanceof Error) throw this.nextPicture;
    return this.nextPicture;
  }
}
