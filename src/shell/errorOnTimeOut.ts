import { markRaw } from 'vue';
import type { RootState } from './rootState';
import type { UiPorts } from './ui/types';

/** The shared handler for a failed server call: one "Failure" box at a time. */
export function createErrorOnTimeOut(rootState: RootState, ui: Pick<UiPorts, 'overlay' | 'popups'>): () => void {
  return () => {
    ui.overlay.hide();
    try {
      rootState.timeoutPopup.close?.();
    } catch {
      // A box that is already gone cannot be closed; nothing to do.
    }
    // The box is the toolkit's object; it is kept out of the reactive state.
    rootState.timeoutPopup = markRaw(ui.popups.alert('Failure', 'Timeout occured, please try again'));
  };
}
