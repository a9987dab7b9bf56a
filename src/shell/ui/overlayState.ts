import { reactive } from 'vue';
import type { AlertsOnScreen, LoadingOverlay, OverlayShowOptions } from './types';

export interface OverlayState {
  text: string | undefined;
  /** Leave the alert rows and dialog free while the alerts screen is on show or an alert is active. */
  spareAlerts: boolean;
  /** Offer the control room's number while shown. */
  offerCall: boolean;
  alerts: AlertsOnScreen;
}

/** The blocking overlay as state; App renders it above every sheet and box. */
export function createOverlay(): LoadingOverlay & { state: OverlayState } {
  const state = reactive<OverlayState>({
    text: undefined,
    spareAlerts: false,
    offerCall: false,
    alerts: { active: false, dialogOpen: false, screenShown: false, callNumber: '' },
  });
  // A lost connection is told until the run restarts: a late answer hiding its own "Loading..." must
  // not take it away.
  let standing: { text: string; options: OverlayShowOptions } | undefined;
  const apply = (text: string | undefined, options: OverlayShowOptions) => {
    state.text = text;
    state.spareAlerts = options.spareAlerts === true;
    state.offerCall = options.offerCall === true;
  };
  return {
    state,
    show(text = 'Loading...', options = {}) {
      if (options.standing) standing = { text, options };
      apply(text, options);
    },
    hide() {
      if (standing) apply(standing.text, standing.options);
      else apply(undefined, {});
    },
    spareFor(alerts) {
      state.alerts = { ...alerts };
    },
  };
}

/** How the overlay shows now: not at all, as a bar that leaves the alerts usable, or covering everything. */
export function overlayMode(state: OverlayState): 'none' | 'bar' | 'blocking' {
  if (state.text === undefined) return 'none';
  if (!state.spareAlerts || !(state.alerts.active || state.alerts.screenShown)) return 'blocking';
  // The open alert dialog says itself whether the control room is reached, with its own call button.
  return state.alerts.dialogOpen ? 'none' : 'bar';
}
