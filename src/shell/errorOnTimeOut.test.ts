/*
 * Checks the failure handler against a fake UI and a fresh root state in each test. One call must
 * hide the overlay and leave one box open, and a second must swap that box for a new one. A box
 * that is already closed, or that throws on closing, must not stop the next from opening.
 */
import { describe, expect, it } from 'vitest';
import { createRootState } from './rootState';
import { createErrorOnTimeOut } from './errorOnTimeOut';
import { FakeUi } from './ui/fakeUi';

function setup() {
  const ui = new FakeUi();
  const rootState = createRootState({ isAndroid: () => false });
  return { ui, rootState, errorOnTimeOut: createErrorOnTimeOut(rootState, ui) };
}

describe('errorOnTimeOut', () => {
  it('hides the overlay and opens one "Failure" box on the first failure of a run', () => {
    const { ui, rootState, errorOnTimeOut } = setup();
    ui.overlay.show('Loading...');
    errorOnTimeOut();
    expect(ui.overlayText).toBeUndefined();
    expect(ui.openBoxes().map((box) => [box.title, box.html])).toEqual([['Failure', 'Timeout occured, please try again']]);
    // toBe compares identity, which holds because the handler marks the box raw; a reactive proxy
    // would be a different object.
    expect(rootState.timeoutPopup).toBe(ui.boxes[0]);
  });

  it('replaces a box that is still open, so one box is on screen after two failures', () => {
    const { ui, errorOnTimeOut } = setup();
    errorOnTimeOut();
    errorOnTimeOut();
    expect(ui.boxes).toHaveLength(2);
    expect(ui.openBoxes()).toEqual([ui.boxes[1]]);
  });

  it('copes with a box that was already closed or cannot be closed', () => {
    const { ui, rootState, errorOnTimeOut } = setup();
    errorOnTimeOut();
    ui.boxes[0].close();
    errorOnTimeOut();
    rootState.timeoutPopup = {
      close: () => {
        throw new Error('gone');
      },
    };
    expect(() => errorOnTimeOut()).not.toThrow();
    // The second box is still open because the throwing object took its place in the root state,
    // so the third opens beside it.
    expect(ui.openBoxes()).toHaveLength(2);
  });
});
