import { reactive } from 'vue';
import type { AlertType } from '../shell/records';
import type { ClosableBox, PopupService } from '../shell/ui/types';

/** Sends lost in transport in a row before the person is told that the control room is not reached. */
export const FAILURES_BEFORE_UNREACHABLE = 2;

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
 * Whether the alerts get through: transport failures in a row, the connection guard's word, and
 * when the control room last answered each type. Also keeps one "Failure" box per message.
 */
export class AlertDelivery {
  readonly state = reactive({
    failedInRow: 0,
    offline: false,
    receivedAt: {} as Partial<Record<AlertType, number>>,
  });
  private failureBox: { message: string; box: ClosableBox } | undefined;

  constructor(private readonly popups: Pick<PopupService, 'alert'>) {}

  get unreachable(): boolean {
    return this.state.offline || this.state.failedInRow >= FAILURES_BEFORE_UNREACHABLE;
  }

  received(type: AlertType, at = Date.now()): void {
    this.state.failedInRow = 0;
    this.state.offline = false;
    this.state.receivedAt[type] = at;
  }

  lost(): void {
    this.state.failedInRow += 1;
  }

  wentOffline(): void {
    this.state.offline = true;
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
