// Test helpers for the editors: a recording API, the fake UI and platform, and a real router.
import { createMemoryHistory, createRouter } from 'vue-router';
import { FakePlatform } from '../platform/fakePlatform';
import { ACTIONS } from '../shell/api/actions';
import type { ApiService, Envelope } from '../shell/api/types';
import { createRootState, type RootState } from '../shell/rootState';
import { ScreenRouter } from '../shell/router/screenRouter';
import { SCREENS, type ScreenName } from '../shell/router/screens';
import { FakeUi } from '../shell/ui/fakeUi';
import type { EditorCore } from './editorCore';

/**
 * One recorded request. It stays open until the test calls answer or fail, so the state while
 * waiting can be checked too.
 */
export interface ApiCall {
  action: keyof ApiService;
  body: Record<string, unknown>;
  answer(answer: Envelope): void;
  fail(): void;
}

export interface EditorKit extends EditorCore {
  rootState: RootState;
  ui: FakeUi;
  platform: FakePlatform;
  calls: ApiCall[];
  failures: number;
  /** Calls of one action, in order. */
  of(action: keyof ApiService): ApiCall[];
  /** Moves through the screen router and waits until the move is done. */
  moveTo(name: ScreenName): Promise<void>;
}

export async function settle(): Promise<void> {
  // Each zero-delay timer lets the pending promise callbacks run, and five in a row cover work
  // that queues more work. This is a fixed number of turns, not a wait for a condition, and it
  // needs real timers.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function createEditorKit(start: ScreenName = 'settings'): Promise<EditorKit> {
  const calls: ApiCall[] = [];
  const recorder: Record<string, unknown> = {};
  for (const action of Object.keys(ACTIONS) as (keyof ApiService)[]) {
    recorder[action] = (body: Record<string, unknown>, answer: (a: Envelope) => void, failure?: () => void) => {
      // answer is the caller's own callback, so calling it runs the code under test at once; fail
      // does nothing when the caller gave no failure callback.
      calls.push({ action, body, answer, fail: () => failure?.() });
    };
  }
  const vueRouter = createRouter({
    history: createMemoryHistory(),
    routes: (Object.keys(SCREENS) as ScreenName[]).map((name) => ({ name, path: SCREENS[name].path, component: { render: () => null } })),
  });
  await vueRouter.push(SCREENS[start].path);
  const ui = new FakeUi();
  const rootState = createRootState({ isAndroid: () => false });
  const router = new ScreenRouter(vueRouter);
  const kit: EditorKit = {
    rootState,
    api: recorder as unknown as ApiService,
    ui,
    platform: new FakePlatform(),
    router,
    failures: 0,
    // Only counts the failure and hides the overlay, without opening a box. Naming kit inside its
    // own initializer works because the body runs later, once kit is assigned.
    errorOnTimeOut: () => {
      kit.failures += 1;
      ui.overlay.hide();
    },
    calls,
    of: (action) => calls.filter((call) => call.action === action),
    moveTo: async (name) => {
      router.go(name);
      await settle();
    },
  };
  return kit;
}
