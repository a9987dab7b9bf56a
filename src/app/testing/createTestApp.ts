/*
 * Builds a run of the app for tests through the real startApp, with the platform, UI, network and
 * browser history replaced. API requests are answered by a function the test supplies and recorded
 * in the array returned with the run, so a test can steer the answers and check what was sent.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { FakePlatform } from '../../platform/fakePlatform';
import { parseConfig, type AppConfig } from '../../shell/config';
import type { AppContext } from '../../shell/appContext';
import { startApp } from '../startup';
import { FakeUi } from '../../shell/ui/fakeUi';

const Empty = { render: () => null };

export interface TestApp {
  context: AppContext;
  platform: FakePlatform;
  ui: FakeUi;
  requests: { action: string; body: Record<string, unknown> }[];
}

export type FakeAnswer = (action: string, body: Record<string, unknown>) => unknown | Promise<unknown>;

/** A fetch that answers API requests from a function and records them; anything else fails. */
export function fakeFetch(answer: FakeAnswer, requests: TestApp['requests']): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The base address matters only for relative inputs; an absolute one keeps its own.
    const url = new URL(String(input), 'http://app.test/');
    const action = url.searchParams.get('action');
    // A real fetch also rejects with a TypeError when the network fails, so callers take their
    // lost-connection path.
    if (!action) throw new TypeError('network error');
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    // Recorded before the answer is awaited, so a test can see a request that is still waiting.
    requests.push({ action, body });
    const result = await answer(action, body);
    // An answer of undefined or null is sent as {}, always with status 200.
    return new Response(JSON.stringify(result ?? {}), { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
}

/** A whole run of the app on the fake platform, fake UI and an in-memory router. */
export function createTestApp(options: { answer?: FakeAnswer; platform?: FakePlatform; config?: Partial<AppConfig> } = {}): TestApp {
  const platform = options.platform ?? new FakePlatform();
  const ui = new FakeUi();
  const requests: TestApp['requests'] = [];
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: '/alerts' },
      ...['alerts', 'lookup', 'register', 'verify', 'settings', 'dependants'].map((name) => ({ path: `/${name}`, name, component: Empty })),
      { path: '/profile', component: Empty, children: [{ path: '', name: 'profile', component: Empty }, { path: 'medical', name: 'profile.medical', component: Empty }] },
      {
        path: '/dependants/edit',
        component: Empty,
        children: [{ path: '', name: 'dependantsedit', component: Empty }, { path: 'medical', name: 'dependantsedit.medical', component: Empty }],
      },
      { path: '/:unknown(.*)*', redirect: '/alerts' },
    ],
  });
  // Not awaited: the redirect to /alerts may still be under way when createTestApp returns.
  void router.push('/');
  // Overrides replace whole top-level values. The result is a plain object, so changing it later
  // does not trigger startApp's map watch.
  const config = { ...parseConfig({ serverUrl: 'http://server.test/api/', developmentServerUrl: 'http://dev.test/api/' }), ...options.config };
  const context = startApp({ platform, ui, config, router, fetch: fakeFetch(options.answer ?? (() => ({ success: false })), requests) });
  return { context, platform, ui, requests };
}
