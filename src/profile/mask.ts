// Digit masks such as `9999`: the field holds the typed digits only, and shows "_" in each
// position not yet typed.

export const MASK_FILLER = '_';

export interface MaskEdit {
  /** The digits the field now holds. */
  digits: string;
  /** What the input shows. */
  display: string;
  /** Where the caret goes: right after the last typed digit. */
  caret: number;
}

export function digitsOf(value: unknown, length: number): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return raw.replace(/\D/g, '').slice(0, length);
}

/** The shown text: the digits and fillers, or nothing while empty and not focused, so the hint shows. */
export function maskDisplay(digits: string, length: number, focused: boolean): string {
  if (digits === '' && !focused) return '';
  return digits + MASK_FILLER.repeat(Math.max(0, length - digits.length));
}

/**
 * Applies one edit of the input. `raw` is the input's text after the browser's edit;
 * `inputType` is the edit's kind (`deleteContentBackward` for Backspace).
 */
export function applyMask(raw: string, previous: string, length: number, inputType?: string): MaskEdit {
  let digits = digitsOf(raw, length);
  // Backspace over a filler removes no digit in the text; the user means the last digit.
  if (inputType === 'deleteContentBackward' && digits === previous && previous !== '') digits = previous.slice(0, -1);
  return { digits, display: maskDisplay(digits, length, true), caret: digits.length };
}
