import { reactive } from 'vue';

export interface AnnouncerTimers {
  setInterval(handler: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
}

/** How a row says it is raised: a hold of the user's delay, or a plain tap with the child lock off. */
export function holdDescription(seconds: number): string {
  if (seconds <= 0) return 'Tap to send';
  return `Hold for ${seconds} ${seconds === 1 ? 'second' : 'seconds'} to send`;
}

/**
 * What a screen reader hears, through a polite live region, while a row is held: the seconds
 * still to go, the alert going out, or that a release came too early and how to raise it.
 */
export class HoldAnnouncer {
  readonly state = reactive({ text: '' });
  private spoken = '';
  private holding: { label: string; seconds: number; timer: ReturnType<typeof setInterval> } | undefined;

  constructor(private readonly timers: AnnouncerTimers = globalThis) {}

  hold(label: string, seconds: number): void {
    this.stop();
    // A tap raises at once; the activation says so.
    if (seconds <= 0) return;
    let left = seconds;
    this.state.text = `${label}: keep holding, ${left}`;
    const timer = this.timers.setInterval(() => {
      left -= 1;
      if (left > 0) this.state.text = String(left);
    }, 1000);
    this.holding = { label, seconds, timer };
  }

  release(): void {
    const holding = this.holding;
    if (!holding) return;
    this.stop();
    this.say(`${holding.label} not sent. ${holdDescription(holding.seconds)}.`);
  }

  activated(label: string): void {
    this.stop();
    this.say(`${label} alert sent`);
  }

  dispose(): void {
    this.stop();
  }

  private stop(): void {
    if (this.holding) this.timers.clearInterval(this.holding.timer);
    this.holding = undefined;
  }

  private say(text: string): void {
    // The live region changes within one task for a bare activation (hold and release at once),
    // so the same words as last time must still differ from them to be heard again.
    this.state.text = text === this.spoken ? `${text} ` : text;
    this.spoken = this.state.text;
  }
}
