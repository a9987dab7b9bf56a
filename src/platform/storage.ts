import type { StoragePort } from './types';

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
