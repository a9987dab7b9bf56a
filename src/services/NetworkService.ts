import type { NetworkPort, Unsubscribe } from '../platform/types';
import type { Core } from '../shell/core';
import type { LoadingOverlay } from '../shell/ui/types';

export const NO_INTERNET_TEXT = 'No internet connection...';
const RETEST_MS = 1;

/** Offline when the connectivity query says so or the connection type is "none". */
export async function offlineNow(network: NetworkPort): Promise<boolean> {
  try {
    const [online, type] = await Promise.all([network.isOnline(), network.connectionType()]);
    return !online || type === 'none';
  } catch (error) {
    // A query that cannot answer must not lock the user out of the alert buttons.
    console.error('connectivity could not be tested', error);
    return false;
  }
}

/**
 * Keeps the app from running without a connection: once offline, the app waits behind the
 * overlay and starts again from nothing when the connection returns.
 */
export class NetworkService {
  /** False from the first time the guard goes offline in this run; never true again. */
  hasInternet = true;
  private readonly network: NetworkPort;
  private readonly overlay: LoadingOverlay;
  private readonly restart: () => void;
  private readonly unsubscribe: Unsubscribe;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private restarting = false;
  private disposed = false;
  private readonly offlineHandlers = new Set<() => void>();

  /** `restart` ends this run and starts the app again from the beginning. */
  constructor(core: Pick<Core, 'platform' | 'ui'>, restart: () => void) {
    this.network = core.platform.network;
    this.overlay = core.ui.overlay;
    this.restart = restart;
    this.unsubscribe = this.network.onOffline(() => {
      if (this.hasInternet) this.offline();
    });
  }

  /** Calls `done` when the phone is online; otherwise goes offline and never calls it. */
  isOffline(done?: () => void): void {
    void offlineNow(this.network).then((offline) => {
      if (this.disposed) return;
      if (offline) this.offline();
      else done?.();
    });
  }

  /** Calls `handler` each time the guard goes offline in this run. */
  whenOffline(handler: () => void): Unsubscribe {
    this.offlineHandlers.add(handler);
    return () => this.offlineHandlers.delete(handler);
  }

  /** Ends this run's listener and wait loops. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.offlineHandlers.clear();
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }

  private offline(): void {
    this.hasInternet = false;
    this.overlay.hide();
    // The alert rows and an active alert's dialog stay usable: an alert raised or running now goes on after the restart.
    this.overlay.show(NO_INTERNET_TEXT, { spareAlerts: true, offerCall: true });
    for (const handler of [...this.offlineHandlers]) {
      try {
        handler();
      } catch (error) {
        console.error('an offline handler failed', error);
      }
    }
    this.blockWhileNoInternet(() => this.restartOnce());
  }

  /** Re-tests every millisecond; each test waits for the previous answer, so tests never pile up. */
  private blockWhileNoInternet(done: () => void): void {
    void offlineNow(this.network).then((offline) => {
      if (this.disposed) return;
      if (!offline) {
        done();
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        this.blockWhileNoInternet(done);
      }, RETEST_MS);
      this.pending.add(timer);
    });
  }

  /** Two wait loops may see the connection return; only the first restarts. */
  private restartOnce(): void {
    if (this.restarting) return;
    this.restarting = true;
    this.restart();
  }
}
