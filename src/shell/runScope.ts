import type { ApiService, Call, Envelope } from './api/types';
import type { Platform, Unsubscribe } from '../platform/types';

/**
 * One run of the app. Ending it removes every platform listener and position watch taken
 * through it and drops every server answer still on its way, so nothing of a discarded run
 * can act on the next one.
 */
export class RunScope {
  // A set, so that a cleanup released when its part stops early leaves nothing behind.
  private readonly cleanups = new Set<() => void>();
  private isEnded = false;

  get ended(): boolean {
    return this.isEnded;
  }

  /**
   * Runs `cleanup` when the run ends (at once if it already has). The returned release drops it
   * unrun, for a part that is stopped before the run ends.
   */
  track(cleanup: () => void): () => void {
    if (this.isEnded) {
      cleanup();
      return () => undefined;
    }
    // Each tracking is its own entry, even when the same function is tracked twice.
    const entry = () => cleanup();
    this.cleanups.add(entry);
    return () => {
      this.cleanups.delete(entry);
    };
  }

  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    const cleanups = [...this.cleanups].reverse();
    this.cleanups.clear();
    for (const cleanup of cleanups) {
      try {
        cleanup();
      } catch (error) {
        console.error('a part of the run could not be ended', error);
      }
    }
  }

  /**
   * Stops `part` when the run ends. A part its owner stops first (a watch restarted after an
   * error, the timer of an ended alert) gives up its place, so a long run keeps nothing of it.
   */
  private stoppable<T extends { stop(): void }>(part: T): T {
    const release = this.track(() => part.stop());
    return {
      ...part,
      stop: () => {
        release();
        part.stop();
      },
    };
  }

  /** The platform with its subscriptions and watches bound to this run. */
  platform(platform: Platform): Platform {
    const listen = <A extends unknown[]>(subscribe: (handler: (...args: A) => void) => Unsubscribe) => {
      return (handler: (...args: A) => void): Unsubscribe => {
        const unsubscribe = subscribe((...args) => {
          if (!this.isEnded) handler(...args);
        });
        const release = this.track(unsubscribe);
        return () => {
          release();
          unsubscribe();
        };
      };
    };
    return {
      ...platform,
      lifecycle: {
        onReady: (handler) => platform.lifecycle.onReady(() => !this.isEnded && handler()),
        onPause: listen(platform.lifecycle.onPause),
        onResume: listen(platform.lifecycle.onResume),
      },
      geolocation: {
        watch: (options, onFix, onError) => {
          const watch = platform.geolocation.watch(
            options,
            (fix) => !this.isEnded && onFix(fix),
            (error) => !this.isEnded && onError(error),
          );
          return this.stoppable(watch);
        },
      },
      network: { ...platform.network, onOffline: listen(platform.network.onOffline) },
      timer: {
        repeat: (ms, tick) => {
          const timer = platform.timer.repeat(ms, () => !this.isEnded && tick());
          return this.stoppable(timer);
        },
        ...(platform.timer.once && {
          once: (ms: number, run: () => void) => {
            // A wait that has run gives up its place at once, as a stopped one does.
            const part = this.stoppable(
              platform.timer.once!(ms, () => {
                part.stop();
                if (!this.isEnded) run();
              }),
            );
            return part;
          },
        }),
      },
      backgroundPosition: {
        available: () => platform.backgroundPosition.available(),
        openSettings: platform.backgroundPosition.openSettings?.bind(platform.backgroundPosition),
        start: (options, onFix, onError) => {
          const watch = platform.backgroundPosition.start(
            options,
            (fix) => !this.isEnded && onFix(fix),
            (error) => !this.isEnded && onError(error),
          );
          return this.stoppable(watch);
        },
      },
      push: {
        ...platform.push,
        onToken: listen(platform.push.onToken),
        onRegistrationError: listen(platform.push.onRegistrationError),
        onNotificationOpened: listen(platform.push.onNotificationOpened),
      },
      systemBars: {
        ...platform.systemBars,
        onBackButton: (priority, handler) => listen<[]>((h) => platform.systemBars.onBackButton(priority, h))(handler),
      },
      keyboard: { ...platform.keyboard, onHide: listen(platform.keyboard.onHide), onShow: listen(platform.keyboard.onShow) },
    };
  }

  /** The API client whose requests and completions stop with this run. */
  api(api: ApiService): ApiService {
    const scoped: Record<string, Call<object, Envelope>> = {};
    for (const [action, call] of Object.entries(api) as [string, Call<object, Envelope>][]) {
      scoped[action] = (body, answer, failure) => {
        if (this.isEnded) return;
        call(
          body,
          (result) => {
            if (!this.isEnded) answer(result);
          },
          failure &&
            (() => {
              if (!this.isEnded) failure();
            }),
        );
      };
    }
    // Same actions, same signatures: only the completions are wrapped.
    return scoped as unknown as ApiService;
  }
}
