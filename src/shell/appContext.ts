import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './startup';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context');

/** The run's context, provided by main.ts; every screen reaches its controller through it. */
export function useAppContext(): AppContext {
  const context = inject(APP_CONTEXT);
  if (!context) throw new Error('the app context is not provided');
  return context;
}
