import type { AlertType } from '../shell/records';

/** The colour animations of the rows; the screen supplies one bound to its elements. */
export interface PressAnimator {
  /** Runs the press animation on the row of `type` over `durationMs` (0: straight to the end colours). */
  press(type: AlertType, durationMs: number): void;
  /** Stops running animations and fades back: the released row's button, every icon and label, every row. */
  release(type: AlertType | undefined): void;
  /** Drops the background the press animation left on every button. */
  clearButtons(): void;
}

export const noAnimator: PressAnimator = {
  press: () => undefined,
  release: () => undefined,
  clearButtons: () => undefined,
};
