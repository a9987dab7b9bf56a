/*
 * Runs applyMask on single edits, each given as the text the browser leaves plus the digits held
 * before, and checks digits, display and caret together. maskDisplay is then checked on its own,
 * where focus decides whether an empty field shows fillers.
 */
import { describe, expect, it } from 'vitest';
import { applyMask, maskDisplay } from './mask';

describe('digit masks', () => {
  it.each([
    // raw text after the edit, digits before, length, edit kind -> digits held
    ['8', '', 4, 'insertText', '8'],
    ['801__', '80', 4, 'insertText', '801'],
    ['8001', '800', 4, 'insertText', '8001'],
    ['80015', '8001', 4, 'insertText', '8001'],
    ['8a0-01', '', 4, 'insertFromPaste', '8001'],
    ['800 101 5009 0871', '', 13, 'insertFromPaste', '8001015009087'],
    ['80_', '80', 4, 'deleteContentBackward', '8'],
    ['8__', '80', 4, 'deleteContentBackward', '8'],
    ['80_', '80', 4, 'deleteContentForward', '80'],
    ['___', '', 4, 'deleteContentBackward', ''],
  ])('%j after %j (%i digits, %s) holds %j', (raw, previous, length, kind, digits) => {
    const edit = applyMask(raw, previous, length, kind);
    expect(edit.digits).toBe(digits);
    // Pins the fillers in each row: '80' at length 4 must show '80__', with the caret at 2, just
    // before the first filler.
    expect(edit.display).toBe(digits + '_'.repeat(length - digits.length));
    expect(edit.caret).toBe(digits.length);
  });

  it('shows the hint while empty and not focused, the fillers while focused', () => {
    expect(maskDisplay('', 4, false)).toBe('');
    expect(maskDisplay('', 4, true)).toBe('____');
    expect(maskDisplay('12', 4, false)).toBe('12__');
  });
});
