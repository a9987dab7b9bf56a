import { createApp, h } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { APP_CONTEXT } from '../shell/appContext';
import { configUrl, loadConfig, type ConfigStore } from '../shell/config';
import { createRoutes } from './routes';
import { startApp } from './startup';
import { createIonicUi } from '../shell/ui/ionicUi';
import { createCapacitorPlatform } from '../platform/capacitorPlatform';
import { whenIdle } from '../shell/whenIdle';
import { retryImport } from '../shell/ui/retryImport';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '../theme/app.css';

const CONFIG_KEY = 'halvora.config';

// The sheets' views, fetched with the overlay host; the services import the same files when they open one.
const OVERLAY_VIEWS: (() => Promise<unknown>)[] = [
  () => import('../alerts/AlertDialog.vue'),
  () => import('../terms/TermsDialog.vue'),
  () => import('../messages/MessagesInbox.vue'),
  () => import('../messages/MessageSheet.vue'),
];

function configStore(win: Window): ConfigStore | undefined {
  try {
    const storage = win.localStorage;
    return { read: () => storage.getItem(CONFIG_KEY), write: (text) => storage.setItem(CONFIG_KEY, text) };
  } catch {
    return undefined;
  }
}

async function boot(): Promise<void> {
  // index.html has already asked for config.json while this code loaded; its answer is the one read.
  const early = window.configResponse;
  const config = await loadConfig(early ? () => early : window.fetch.bind(window), configUrl(import.meta.env.BASE_URL, window.location.href), configStore(window));
  const platform = createCapacitorPlatform(window, {
    version: __APP_VERSION__,
    build: __APP_BUILD__,
    name: 'Halvora',
    package: 'com.halvora.safety',
  });
  const hostModule = retryImport(() => import('../shell/ui/overlayHost'));
  const ui = createIonicUi(() => hostModule().then((module) => module.OverlayHost));
  const router = createRouter({ history: createWebHistory(), routes: createRoutes() });
  const context = startApp({ platform, ui, config, router, fetch: window.fetch.bind(window), appUrl: new URL(import.meta.env.BASE_URL, window.location.href).href });

  const app = createApp({ render: () => h(App, { overlay: ui.overlay.state, overlays: ui.overlays }) });
  // Server texts shown in boxes are sanitised before they reach the toolkit.
  app.use(IonicVue, { innerHTMLTemplatesEnabled: true, mode: 'md' });
  app.use(router);
  app.provide(APP_CONTEXT, context);
  app.config.errorHandler = (error) => console.error('view error', error);
  await router.isReady();
  app.mount('#app');
  // Boxes and sheets are not part of the first download: they come once the first screen is up.
  whenIdle(window, () => {
    void ui.overlays.prefetch();
    for (const load of OVERLAY_VIEWS) load().catch((error: unknown) => console.error('a sheet could not be prefetched', error));
  });
}

window.addEventListener('unhandledrejection', (event) => console.error('unhandled rejection', event.reason));
void boot();
