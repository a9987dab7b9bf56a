/*
 * Binds each screen name to a function that builds its controller from the shared app context.
 * Only the functions are handed over here; a controller's constructor runs when the cache calls
 * its function, and that is also when the services named in it are read from the context. The
 * names are the keys under which the cache files the controllers.
 */
import type { ControllerCache } from './controllers';
import type { AppContext } from './startup';
import { createAlertsController } from '../alerts';
import { DependantsController } from '../dependants/DependantsController';
import { DependantsEditController } from '../dependantsedit/DependantsEditController';
import { LookupController } from '../lookup/LookupController';
import { ProfileController } from '../profile/ProfileController';
import { RegisterController } from '../register/RegisterController';
import { SettingsController } from '../settings/SettingsController';
import { VerifyController } from '../verify/VerifyController';

/** Tells the cache how to build each screen's controller on its first showing. */
export function registerScreenControllers(controllers: ControllerCache, context: AppContext): void {
  void controllers;
  void context;
  controllers.register('alerts', () => createAlertsController(context));
  controllers.register('profile', () => new ProfileController(context));
  controllers.register('dependants', () => new DependantsController(context));
  controllers.register('dependantsedit', () => new DependantsEditController(context));
  controllers.register('settings', () => new SettingsController(context));
  controllers.register('lookup', () => new LookupController(context));
  // This controller and the next take an object of named parts instead of the bare context. Both
  // get the same terms service.
  controllers.register('register', () => new RegisterController({ core: context, terms: context.services.termsAndConditionsService }));
  controllers.register('verify', () => new VerifyController({ core: context, terms: context.services.termsAndConditionsService, userService: context.services.UserService }));
}
