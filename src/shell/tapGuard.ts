/** A second tap this soon after the first is the other half of a double tap. */
export const DOUBLE_TAP_MS = 500;

/**
 * One request per tap. The buttons that send something (Submit, Done, a prompt's buttons) ask
 * here before they act: a tap that follows the last one taken within the double-tap time, with
 * nothing typed in between, is refused, also when it lands on the next screen's or prompt's
 * button because that one appeared under the finger in the meantime.
 */
export class TapGuard {
  private last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly windowMs = DOUBLE_TAP_MS,
  ) {}

  /** True when the tap may act; it then counts as the latest tap. */
  take(): boolean {
    const at = this.now();
    if (at - this.last < this.windowMs) return false;
    this.last = at;
    return true;
  }

  /** Typing or answering a box between two taps makes the second one a tap of its own. */
  engaged(): void {
    this.last = Number.NEGATIVE_INFINITY;
  }
}
