import type { RouteRecordRaw } from 'vue-router';
import AlertsScreen from '../alerts/AlertsScreen.vue';
import { DEFAULT_SCREEN, SCREENS } from '../shell/router/screens';

const Empty = { render: () => null };

// A new phone goes on to registration: its form, drawn without the toolkit, is fetched once the first screen is up.
const RegisterScreen = () => import('../register/RegisterScreen.vue');

/** Screens drawn with plain elements, shown before the toolkit has loaded. */
export const SCREENS_WITHOUT_TOOLKIT: ReadonlySet<string> = new Set(['alerts', 'register']);

/** Screens fetched ahead, when the page is idle after the first screen. */
export const PREFETCHED_SCREENS: (() => Promise<unknown>)[] = [RegisterScreen];

/** The route table; screens that carry large libraries load with their first showing. */
export function createRoutes(): RouteRecordRaw[] {
  return [
    { path: '/', redirect: SCREENS[DEFAULT_SCREEN].path },
    { path: SCREENS.alerts.path, name: 'alerts', component: AlertsScreen },
    { path: SCREENS.lookup.path, name: 'lookup', component: () => import('../lookup/LookupScreen.vue') },
    { path: SCREENS.register.path, name: 'register', component: RegisterScreen },
    { path: SCREENS.verify.path, name: 'verify', component: () => import('../verify/VerifyScreen.vue') },
    { path: SCREENS.settings.path, name: 'settings', component: () => import('../settings/SettingsScreen.vue') },
    {
      path: SCREENS.profile.path,
      component: () => import('../profile/ProfileScreen.vue'),
      children: [
        { path: '', name: 'profile', component: Empty },
        { path: 'medical', name: 'profile.medical', component: Empty },
      ],
    },
    { path: SCREENS.dependants.path, name: 'dependants', component: () => import('../dependants/DependantsScreen.vue') },
    {
      path: SCREENS.dependantsedit.path,
      component: () => import('../dependantsedit/DependantsEditScreen.vue'),
      children: [
        { path: '', name: 'dependantsedit', component: Empty },
        { path: 'medical', name: 'dependantsedit.medical', component: Empty },
      ],
    },
    { path: '/:unknown(.*)*', redirect: SCREENS[DEFAULT_SCREEN].path },
  ];
}
