// @vitest-environment happy-dom
import { createApp, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it } from 'vitest';
import App from './App.vue';
import { createRoutes } from './routes';
import { startApp } from './startup';
import { fakeFetch } from './testing/createTestApp';
import { APP_CONTEXT } from '../shell/appContext';
import { parseConfig } from '../shell/config';
import { createIonicUi } from '../shell/ui/ionicUi';
import { FakePlatform } from '../platform/fakePlatform';

/** What the app draws in its root on its first frame on the alerts screen, before anything has answered. */
async function firstFrame(): Promise<string> {
  const platform = new FakePlatform();
  const ui = createIonicUi(() => new Promise(() => undefined));
  const router = createRouter({ history: createMemoryHistory(), routes: createRoutes() });
  await router.push('/alerts');
  const context = startApp({ platform, ui, config: parseConfig(undefined), router, fetch: fakeFetch(() => ({ success: false }), []) });
  const app = createApp({ render: () => h(App, { overlay: ui.overlay.state, overlays: ui.overlays }) });
  app.use(router);
  app.provide(APP_CONTEXT, context);
  await router.isReady();
  const root = document.createElement('div');
  app.mount(root);
  // The build drops the templates' comments; the copy leaves them out too.
  const html = root.innerHTML.replace(/<!--(?!v-if-->)[\s\S]*?-->/g, '');
  app.unmount();
  context.dispose();
  return html;
}

describe('the first screen in index.html', () => {
  // index.html draws this copy before the app has loaded; the app then puts its own view in its place,
  // which must look the same. After a change to the screen, `npx vitest run -u` writes the new copy.
  it('is what the alerts screen renders on its first frame', async () => {
    const html = await firstFrame();
    expect(html).toContain('alert-row-panic');
    await expect(`${html}\n`).toMatchFileSnapshot('./firstScreen.html');
  });
});
