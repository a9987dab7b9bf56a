import type { AppContext } from '../shell/appContext';
import AlertDialog from './AlertDialog.vue';
import { callNumberOf } from './alertDelivery';
import { AlertStore } from './alertStore';
import { AlertsController } from './AlertsController';

export { AlertsController } from './AlertsController';

declare module '../shell/controllers' {
  interface ScreenControllers {
    alerts: AlertsController;
  }
}

type AlertsContext = Pick<AppContext, 'rootState' | 'api' | 'ui' | 'platform' | 'relativeTime' | 'config'> & {
  services: Pick<AppContext['services'], 'geoService' | 'networkService'>;
};

/** The alerts screen's controller, built on its first showing and kept for the run. */
export function createAlertsController(context: AlertsContext): AlertsController {
  return new AlertsController({
    rootState: context.rootState,
    api: context.api,
    popups: context.ui.popups,
    sheets: context.ui.sheets,
    platform: context.platform,
    dialog: AlertDialog,
    dialogProps: { relativeTime: context.relativeTime },
    store: new AlertStore(context.platform.storage),
    timer: context.platform.timer,
    callNumber: callNumberOf(context.config.controlRoomNumber),
    background: context.services.geoService,
    connection: context.services.networkService,
    presence: (presence) => context.ui.overlay.spareFor?.(presence),
  });
}
