import { createApp, h, reactive } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';
import { APP_CONTEXT } from '../shell/appContext';
import { configUrl, keptConfig, loadConfig, parseConfig, type ConfigStore } from '../shell/config';
import { createRoutes, PREFETCHED_SCREENS, SCREENS_WITHOUT_TOOLKIT } from './routes';
import { createToolkitLoader } from './toolkitLoader';
import { startApp } from './startup';
import { createIonicUi } from '../shell/ui/ionicUi';
import { createCapacitorPlatform } from '../platform/capacitorPlatform';
import { nextTask, whenIdle } from '../shell/whenIdle';
import { retryImport } from '../shell/ui/retryImport';

import '../theme/app.css';

const CONFIG_KEY = 'halvora.config';
/** The longest the start waits for the page to be idle after index.html has drawn the first screen. */
const START_WAIT_MS = 100;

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

/** Once the page is idle (a waiting tap and the first frame go first); where there is no idle callback, in the next task. */
function pageIdle(): Promise<void> {
  if (typeof window.requestIdleCallback !== 'function') return nextTask(window);
  return new Promise((resolve) => window.requestIdleCallback(() => resolve(), { timeout: START_WAIT_MS }));
}

/** Downloads files without running them: modules into the page's module map, styles into its cache. */
function fetchAhead(doc: Document, files: readonly string[], priority: 'low' | 'auto'): void {
  for (const file of files) {
    const link = doc.createElement('link');
    link.setAttribute('fetchpriority', priority);
    if (file.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    doc.head.appendChild(link);
  }
}

async function boot(): Promise<void> {
  const store = configStore(window);
  const toolkitModule = retryImport(() => import('./toolkit'));
  // A phone that has never kept a configuration has never run the app: it is about to be sent to
  // registration, so the toolkit and the form are fetched now, while the first screen comes up.
  const firstRun = keptConfig(store) === undefined;
  if (firstRun) {
    toolkitModule().catch((error: unknown) => console.error('the toolkit could not be fetched', error));
    for (const load of PREFETCHED_SCREENS) load().catch((error: unknown) => console.error('a screen could not be fetched', error));
  }
  // index.html may have drawn the alerts screen, catching presses on it: a press made there is taken at once
  // when the app starts once the page is idle, and the start goes on in steps with a waiting tap let through
  // between them, so that it waits for one step and not for the whole start.
  const copyDrawn = document.querySelector('#app .alert-row') !== null;
  const pause = copyDrawn ? () => nextTask(window) : () => Promise.resolve();
  // The alert dialog's files are downloaded from the start, before the first verification leaves, so a
  // connection lost just after it still lets a raised alert show its dialog; they run when first needed. A new
  // phone's registration form comes first. Asking for them is a long task (the first link alone 40-90 ms at 4x
  // CPU): with the copy on show it is a step of its own.
  const fetchDialogFiles = () => fetchAhead(document, window.alertDialogFiles ?? [], firstRun ? 'low' : 'auto');
  if (!copyDrawn) fetchDialogFiles();
  else await pageIdle();
  // index.html has already asked for config.json while this code loaded; its answer is the one read.
  const early = window.configResponse;
  // A phone with a kept configuration starts with it; a newer one is applied in place when it arrives.
  const config = reactive(parseConfig(undefined));
  const fetcher: typeof fetch = early ? () => early : window.fetch.bind(window);
  Object.assign(config, await loadConfig(fetcher, configUrl(import.meta.env.BASE_URL, window.location.href), store, (newer) => Object.assign(config, newer)));
  await pause();
  const platform = createCapacitorPlatform(window, {
    version: __APP_VERSION__,
    build: __APP_BUILD__,
    name: 'Halvora',
    package: 'com.halvora.safety',
  });
  // The first screen is drawn without the toolkit; the other screens and the overlays wait for it.
  const toolkit = createToolkitLoader(() => toolkitModule().then((module) => module.installToolkit(app)));
  const hostModule = retryImport(() => import('../shell/ui/overlayHost'));
  const ui = createIonicUi(() => toolkit().then(() => hostModule()).then((module) => module.OverlayHost));
  const router = createRouter({ history: createWebHistory(), routes: createRoutes() });
  router.beforeEach(async (to) => {
    if (SCREENS_WITHOUT_TOOLKIT.has(String(to.name))) return true;
    try {
      await toolkit();
      return true;
    } catch (error) {
      // Without the toolkit the alert rows are the one screen there is (also for a start on a nested path).
      console.error('the toolkit could not be loaded; the alerts screen stays', error);
      return { name: 'alerts' };
    }
  });
  await pause();
  if (copyDrawn) {
    fetchDialogFiles();
    await pause();
  }
  const context = startApp({ platform, ui, config, router, fetch: window.fetch.bind(window), appUrl: new URL(import.meta.env.BASE_URL, window.location.href).href });

  const app = createApp({ render: () => h(App, { overlay: ui.overlay.state, overlays: ui.overlays }) });
  app.use(router);
  app.provide(APP_CONTEXT, context);
  app.config.errorHandler = (error) => console.error('view error', error);
  await pause();
  await router.isReady();
  await pause();
  // index.html's copy is laid out already: its content area sizes the app's rows from their first frame.
  const alerts = context.controllers.get('alerts');
  const drawn = document.querySelector('#app .alerts-content')?.getBoundingClientRect().height;
  if (drawn) {
    alerts.measureContent(drawn);
    // The app is built off the page, in a step of its own: the copy stays on show, catching presses.
    const root = document.createElement('div');
    root.id = 'app';
    app.mount(root);
    await pause();
    // Then the app's own rows take the copy's place. In the same task the presses caught on the copy go to the
    // alerts' own press handling, which decides them by the one press rule from their own times, and the
    // catcher stops taking new ones: none falls between them or is taken twice.
    const shown = document.getElementById('app');
    if (shown) shown.replaceWith(root);
    else document.body.prepend(root);
  } else app.mount('#app');
  window.earlyPresses?.handOver(alerts.press);
  window.earlyPresses?.rowsBound();
  // The toolkit, the registration form, boxes and sheets are not part of the first download: they come once the first
  // screen is up, the toolkit and the form first (a new phone goes on to registration), then the overlays.
  // A tap caught on the first screen raises the alert about now: its first send, one second later, goes first.
  whenIdle(window, () => alerts.whenFirstSendsLeft(() => {
    const screens = PREFETCHED_SCREENS.map((load) => load().catch((error: unknown) => console.error('a screen could not be prefetched', error)));
    Promise.all([toolkit(), ...screens]).then(
      () => {
        void ui.overlays.prefetch();
        for (const load of OVERLAY_VIEWS) load().catch((error: unknown) => console.error('a sheet could not be prefetched', error));
      },
      (error: unknown) => console.error('the toolkit could not be prefetched', error),
    );
  }));
}

window.addEventListener('unhandledrejection', (event) => console.error('unhandled rejection', event.reason));
// A start that fails leaves no app to take the presses caught on index.html's first screen: the page says so.
boot().catch((error: unknown) => {
  console.error('the app could not start', error);
  window.appLoadFailed?.();
});
