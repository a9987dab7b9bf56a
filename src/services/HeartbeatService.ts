import type { Core } from '../shell/core';
import type { MessagesService } from './MessagesService';
import type { UserService } from './UserService';

type HeartbeatCore = Pick<Core, 'settings' | 'readySteps' | 'platform'>;

// A broken interval setting must not turn the timer into a loop that hammers the server.
const DEFAULT_INTERVAL_MS = 5000;

/** Periodic background checks on one repeating timer, started when the platform is ready. */
export class HeartbeatService {
  /** Taken once at creation; the Wi-Fi check updates only the service's own state. */
  readonly wifiOn: boolean;
  private checkInterval: ReturnType<typeof setInterval> | undefined;
  private ended = false;
  private wifiState = true;
  private readonly interval: number;
  private readonly checkWifi: boolean;
  private readonly user: UserService | undefined;
  private readonly messages: MessagesService | undefined;

  constructor(
    private readonly core: HeartbeatCore,
    handles: { user?: UserService; messages?: MessagesService },
  ) {
    const settings = core.settings.heartbeat;
    const interval = settings.getHeartbeatInterval();
    this.interval = Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_INTERVAL_MS;
    this.checkWifi = settings.getCheckWIFI();
    // The user check has no work of its own: the handle is only held, as the settings ask.
    this.user = settings.getCheckUser() ? handles.user : undefined;
    this.messages = settings.getCheckMessages() ? handles.messages : undefined;
    this.wifiOn = this.wifiState;
    core.readySteps.add('heartbeatService', () => this.start());
  }

  /** The latest answer of the Wi-Fi check (true until one says otherwise). */
  get lastWifiState(): boolean {
    return this.wifiState;
  }

  /** Ends the timer with the run; a restart builds a new service. */
  dispose(): void {
    this.ended = true;
    if (this.checkInterval !== undefined) clearInterval(this.checkInterval);
    this.checkInterval = undefined;
  }

  private start(): void {
    if (this.ended || this.checkInterval !== undefined) return;
    // The first beat comes one full period after ready, not at once.
    this.checkInterval = setInterval(() => this.tick(), this.interval);
  }

  private tick(): void {
    // Each check on its own: one that fails must not keep the next from running, nor throw into the loop.
    if (this.checkWifi) this.guarded('Wi-Fi', () => this.checkWifiState());
    // The user check, when on, has nothing to do.
    if (this.messages) this.guarded('messages', () => this.messages?.getMessages());
  }

  private guarded(name: string, check: () => void): void {
    try {
      check();
    } catch (error) {
      console.error(`heartbeat ${name} check failed`, error);
    }
  }

  private checkWifiState(): void {
    this.core.platform.network
      .wifiEnabled()
      .then((enabled) => {
        if (typeof enabled === 'boolean') this.wifiState = enabled;
      })
      .catch(() => undefined);
  }
}
