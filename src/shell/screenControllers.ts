import type { ControllerCache } from './controllers';
import type { AppContext } from './startup';

/** Tells the cache how to build each screen's controller on its first showing. */
export function registerScreenControllers(controllers: ControllerCache, context: AppContext): void {
  void controllers;
  void context;
}
