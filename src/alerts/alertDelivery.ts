import { reactive } from 'vue';
import type { RepeatingTimer, TimerPort } from '../platform/types';
import type { MonotonicClock } from './alertClock';
import type { AlertType } from '../shell/records';
import type { ClosableBox, PopupService } from '../shell/ui/types';

/** Sends lost in transport in a row before the person is told that the control room is not reached. */
export const FAILURES_BEFORE_UNREACHABLE = 2;
/** No answer for this long while an alert is active says the same, whatever the failures. */
export const SILENCE_BEFORE_UNREACHABLE_MS = 12000;
/** A fix older than this during an alert is not where the person is any more. */
export const STALE_FIX_MS = 30000;

export const UNREACHABLE_TEXT = 'The control room is not being reached. Your alert keeps being sent.';
export const NO_OPEN_ALERT_TEXT = 'The control room has no open alert for this. If you still need help, raise a new alert.';
export const NOT_SAVED_TEXT = 'This phone could not save the alert. Keep the app open until the control room has you.';
export const OTHER_WINDOW_TEXT = 'This alert is being sent from another window of the app';

/** "Your position was last found 30 seconds ago: …", the age in the app's relative-time wording. */
export function staleFixText(ago: string): string {
  return `Your position was last found ${ago}: tell the control room where you are`;
}

/** Digits and one leading "+", the only form a `tel:` link is built from; anything else gives no number. */
export function callNumberOf(value: unknown): string {
  return typeof value === 'string' && /^\+?\d{3,20}$/.test(value) ? value : '';
}

/** "Received 3 s ago" for the time since the control room last answered. */
export function receivedText(receivedAt: number | undefined, now: number): string {
  if (receivedAt === undefined) return '';
  const seconds = Math.max(0, Math.floor((now - receivedAt) / 1000));
  if (seconds < 60) return `Received ${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `Received ${minutes} min ago`;
  return `Received ${Math.floor(minutes / 60)} h ago`;
}

/**
 * Whether the alerts get through: transport failures in a row, the connection guard's word, how
 * long no answer has come while an alert is active, whether the phone could keep the alert, and
 * when the control room last answered each type. Also keeps one "Failure" box per message.
 */
export class AlertDelivery {
  readonly state = reactive({
    failedInRow: 0,
    offline: false,
    receivedAt: {} as Partial<Record<AlertType, number>>,
    /** Monotonic ms since which no answer has come while an alert was active; undefined while none is. */
    silentSince: undefined as number | undefined,
    /** Monotonic ms as last observed. */
    now: 0,
    /** Wall-clock ms as last observed, for the age of a fix. */
    wallNow: Date.now(),
    storeFailed: false,
  });
  private failureBox: { message: string; box: ClosableBox } | undefined;
  private ticker: RepeatingTimer | undefined;

  constructor(
    private readonly popups: Pick<PopupService, 'alert'>,
    private readonly time?: { timer: TimerPort; clock: MonotonicClock },
  ) {}

  /** While an alert is active the lines follow the clock every second; called after every change. */
  follow(active: () => boolean, everySecond?: () => void): void {
    const time = this.time;
    if (!time) return;
    const tick = () => {
      this.state.wallNow = Date.now();
      this.observe(time.clock.now(), active());
      everySecond?.();
    };
    tick();
    if (active() && !this.ticker) this.ticker = time.timer.repeat(1000, tick);
    else if (!active()) this.stop();
  }

  stop(): void {
    this.ticker?.stop();
    this.ticker = undefined;
  }

  get unreachable(): boolean {
    const { offline, failedInRow, silentSince, now } = this.state;
    return offline || failedInRow >= FAILURES_BEFORE_UNREACHABLE || (silentSince !== undefined && now - silentSince >= SILENCE_BEFORE_UNREACHABLE_MS);
  }

  /** Called every second and after every change, with whether an alert is active. */
  observe(now: number, active: boolean): void {
    this.state.now = now;
    if (!active) this.state.silentSince = undefined;
    else this.state.silentSince ??= now;
  }

  received(type: AlertType, now: number, at = Date.now()): void {
    this.state.failedInRow = 0;
    this.state.offline = false;
    this.state.receivedAt[type] = at;
    this.state.now = now;
    if (this.state.silentSince !== undefined) this.state.silentSince = now;
  }

  lost(): void {
    this.state.failedInRow += 1;
  }

  wentOffline(): void {
    this.state.offline = true;
  }

  stored(written: boolean): void {
    this.state.storeFailed = !written;
  }

  /** The same refusal again replaces its box instead of stacking another over the dialog. */
  refused(message: string): void {
    const previous = this.failureBox;
    if (previous?.message === message) {
      try {
        previous.box.close();
      } catch (error) {
        console.error('the previous failure box could not be closed', error);
      }
    }
    this.failureBox = { message, box: this.popups.alert('Failure', message) };
  }
}
