import type { ControllerCache } from '../shell/controllers';
import type { AppContext } from '../shell/appContext';
import { createAlertsController } from '../alerts';

/**
 * Tells the cache how to build the controllers of the screens in the first download. Screens that
 * load on their first showing hand the cache their own factory (`controllers.get(name, factory)`).
 */
export function registerScreenControllers(controllers: ControllerCache, context: AppContext): void {
  controllers.register('alerts', () => createAlertsController(context));
}
