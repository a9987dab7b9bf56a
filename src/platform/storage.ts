import type { StoragePort } from './types';

/** The browser's localStorage; a page that refuses it (private mode, quota) reports the failure to the caller. */
export function webStorage(win: Pick<Window, 'localStorage'>): StoragePort {
  return {
    async get(key) {
      return win.localStorage.getItem(key);
    },
    async set(key, value) {
      win.localStorage.setItem(key, value);
    },
    async remove(key) {
      win.localStorage.removeItem(key);
    },
  };
}

/** The phone's own key-value store; the plugin loads with the first use, never on the web. */
export function preferencesStorage(): StoragePort {
  const plugin = () => import('@capacitor/preferences').then((module) => module.Preferences);
  return {
    async get(key) {
      return (await (await plugin()).get({ key })).value;
    },
    async set(key, value) {
      await (await plugin()).set({ key, value });
    },
    async remove(key) {
      await (await plugin()).remove({ key });
    },
  };
}
