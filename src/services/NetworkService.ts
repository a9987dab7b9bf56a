import type { NetworkPort, Unsubscribe } from '../platform/types';
import type { Core } from '../shell/core';
import type { LoadingOverlay } from '../shell/ui/types';

export const NO_INTERNET_TEXT = 'No internet connection...';
/** While offline, and while the app's files or the server do not answer yet, one test a second. */
export const RETEST_MS = 1000;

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
 * Whether a restart would find the app's own files and the server: a `no-store` request to each.
 * Any answer of the server counts (it may refuse a GET); the app's page must be served.
 */
export function reachability(fetcher: typeof fetch, appUrl: string, serverUrl: () => string): () => Promise<boolean> {
  const answers = async (url: string, servedOk: boolean) => {
    try {
      const response = await fetcher(url, { method: 'GET', cache: 'no-store' });
      return servedOk ? response.ok : response.status < 500;
    } catch {
      return false;
    }
  };
  return async () => (await Promise.all([answers(appUrl, true), answers(serverUrl(), false)])).every(Boolean);
}

/**
 * Keeps the app from running without a connection: once offline, the app waits behind the
 * overlay (the alert rows, the delivery line and the call link stay usable) and starts again
 * from nothing once the connection is back and the restart would load.
 */
export class NetworkService {
  /** False from the first time the guard goes offline in this run; never true again. */
  hasInternet = true;
  private readonly network: NetworkPort;
  private readonly overlay: LoadingOverlay;
  private readonly restart: () => void;
  private readonly reachable: () => Promise<boolean>;
  private readonly unsubscribe: Unsubscribe[] = [];
  private retest: ReturnType<typeof setTimeout> | undefined;
  private waiting = false;
  private testing = false;
  private restarting = false;
  private disposed = false;
  private readonly offlineHandlers = new Set<() => void>();

  /** `restart` ends this run and starts the app again from the beginning; `reachable` tells whether it would load. */
  constructor(core: Pick<Core, 'platform' | 'ui'>, restart: () => void, reachable: () => Promise<boolean> = async () => true) {
    this.network = core.platform.network;
    this.overlay = core.ui.overlay;
    this.restart = restart;
    this.reachable = reachable;
    this.unsubscribe.push(
      this.network.onOffline(() => {
        if (this.hasInternet) this.offline();
      }),
    );
    // The platform's word that the link is back tests at once instead of at the next second.
    if (this.network.onOnline) this.unsubscribe.push(this.network.onOnline(() => this.waiting && this.test()));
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

  /** Ends this run's listeners and wait loop. */
  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
    this.offlineHandlers.clear();
    if (this.retest !== undefined) clearTimeout(this.retest);
    this.retest = undefined;
  }

  private offline(): void {
    this.hasInternet = false;
    this.overlay.hide();
    // The alert rows and an active alert's dialog stay usable: an alert raised or running now goes on after the restart.
    // Standing: it ends only with the restart, whatever answer comes in meanwhile.
    this.overlay.show(NO_INTERNET_TEXT, { spareAlerts: true, offerCall: true, standing: true });
    for (const handler of [...this.offlineHandlers]) {
      try {
        handler();
      } catch (error) {
        console.error('an offline handler failed', error);
      }
    }
    if (this.waiting) return;
    this.waiting = true;
    this.test();
  }

  /** One test at a time: the connection, then whether a restart would load; again a second later until both hold. */
  private test(): void {
    if (this.testing || this.disposed || this.restarting) return;
    this.testing = true;
    if (this.retest !== undefined) clearTimeout(this.retest);
    this.retest = undefined;
    void (async () => {
      const ready = !(await offlineNow(this.network)) && (await this.reachable().catch(() => false));
      this.testing = false;
      if (this.disposed) return;
      if (ready) {
        this.restartOnce();
        return;
      }
      this.retest = setTimeout(() => {
        this.retest = undefined;
        this.test();
      }, RETEST_MS);
    })();
  }

  private restartOnce(): void {
    if (this.restarting) return;
    this.restarting = true;
    this.restart();
  }
}
