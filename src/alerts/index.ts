import type { AppContext } from '../shell/appContext';
import { lazyView } from '../shell/ui/lazyView';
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
  services: Pick<AppContext['services'], 'geoService' | 'networkService'> & { UserService?: Pick<AppContext['services']['UserService'], 'kept'> };
};

/** The alerts screen's controller, built on its first showing and kept for the run. */
export function createAlertsController(context: AlertsContext): AlertsController {
  return new AlertsController({
    rootState: context.rootState,
    api: context.api,
    popups: context.ui.popups,
    sheets: context.ui.sheets,
    platform: context.platform,
    // The dialog's view comes with the overlays, after the first screen; raising an alert never waits for it.
    dialog: lazyView(() => import('./AlertDialog.vue')),
    dialogProps: { relativeTime: context.relativeTime },
    store: new AlertStore(context.platform.storage),
    timer: context.platform.timer,
    keptUser: context.services.UserService?.kept,
    windows: context.platform.windows,
    // Read when shown, so that a newer configuration's number is the one offered.
    get callNumber() {
      return callNumberOf(context.config.controlRoomNumber);
    },
    background: context.services.geoService,
    connection: context.services.networkService,
    presence: (presence) => context.ui.overlay.spareFor?.(presence),
  });
}
