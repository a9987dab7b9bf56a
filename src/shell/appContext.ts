import { inject, type InjectionKey } from 'vue';
import type { ControllerCache } from './controllers';
import type { Core } from './core';
import type { MainController } from './mainController';
import type { MapConfig } from './MapConfig';

/**
 * The services of one run, by name. The composition root, which creates them, adds the entries:
 *   declare module '../shell/appContext' { interface Services { UserService: UserService } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export interface AppContext extends Core {
  services: Services;
  controllers: ControllerCache;
  mainController: MainController;
  mapConfig: MapConfig;
  /** Ends this run: every service's timers and listeners, every screen controller, every pending answer. */
  dispose(): void;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context');

/** The run's context, provided by main.ts; every screen reaches its controller through it. */
export function useAppContext(): AppContext {
  const context = inject(APP_CONTEXT);
  if (!context) throw new Error('the app context is not provided');
  return context;
}
