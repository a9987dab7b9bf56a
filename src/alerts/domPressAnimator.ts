import type { AlertType } from '../shell/records';
import { colors } from './alertColors';
import type { PressAnimator } from './pressAnimator';

/** The elements of one row that the press animation colours. */
export interface RowParts {
  row: HTMLElement;
  button: HTMLElement;
  /** Icon and label: their text colour animates. */
  ink: HTMLElement[];
}

export const RELEASE_MS = 400;

type Property = 'backgroundColor' | 'color';

/** Stops what runs on `element` and animates `property` from `from` (or its present value) to `to`. */
function fade(element: HTMLElement, property: Property, from: string | undefined, to: string, duration: number): void {
  const start = from ?? getComputedStyle(element)[property];
  for (const running of element.getAnimations()) running.cancel();
  element.animate([{ [property]: start }, { [property]: to }], { duration, fill: 'forwards', easing: 'linear' });
}

/** Press colours with the Web Animations API on the rows the screen has registered. */
export function createDomPressAnimator(rows: () => ReadonlyMap<AlertType, RowParts>): PressAnimator {
  return {
    press(type, durationMs) {
      const parts = rows().get(type);
      if (!parts) return;
      fade(parts.button, 'backgroundColor', colors.buttonselected, colors.button, durationMs);
      for (const ink of parts.ink) fade(ink, 'color', colors.selectedicon, colors.icon, durationMs);
      fade(parts.row, 'backgroundColor', undefined, colors.mainselected, durationMs);
    },
    release(type) {
      const released = type === undefined ? undefined : rows().get(type);
      if (released) fade(released.button, 'backgroundColor', undefined, colors.button, RELEASE_MS);
      for (const parts of rows().values()) {
        for (const ink of parts.ink) fade(ink, 'color', undefined, colors.icon, RELEASE_MS);
        fade(parts.row, 'backgroundColor', undefined, colors.main, RELEASE_MS);
      }
    },
    clearButtons() {
      for (const parts of rows().values()) {
        for (const running of parts.button.getAnimations()) running.cancel();
      }
    },
  };
}
