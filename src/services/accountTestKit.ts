// Test helpers for the account flows: a recording API answered by the test, the fake UI and
// platform, a real screen router, and the user, terms and messages services wired as at start-up.
import { vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { FakePlatform } from '../platform/fakePlatform';
import { ACTIONS } from '../shell/api/actions';
import type { ApiService, Envelope } from '../shell/api/types';
import { parseConfig } from '../shell/config';
import type { Core } from '../shell/core';
import { createErrorOnTimeOut } from '../shell/errorOnTimeOut';
import { EventBus } from '../shell/events';
import { ReadySteps } from '../shell/readySteps';
import { createRelativeTime } from '../shell/relativeTime';
import { createRootState } from '../shell/rootState';
import { ScreenRouter } from '../shell/router/screenRouter';
import { SCREENS, type ScreenName } from '../shell/router/screens';
import { applyConfiguration, createSettings } from '../shell/settings';
import { FakeUi, type FakePrompt } from '../shell/ui/fakeUi';
import { MessagesService } from './MessagesService';
import { TermsAndConditionsService } from './TermsAndConditionsService';
import { UserService } from './UserService';
import { verifiedSubscriber } from '../shell/testing/subscriber';
import { DOUBLE_TAP_MS, TapGuard } from '../shell/tapGuard';

export interface ApiCall {
  action: keyof ApiService;
  /** The body as it was when the call was made. */
  body: Record<string, unknown>;
  answer(answer: Envelope): void;
  fail(): void;
}

/** Lets every pending promise and zero-delay timer run, with real or fake timers. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Types a PIN into a prompt the way its input does: every keystroke reaches the bound record. */
export function typeInto(prompt: FakePrompt, value: string): void {
  const onInput = prompt.options.inputProps?.['onUpdate:modelValue'];
  if (typeof onInput === 'function') onInput(value);
}

export async function createAccountKit(start: ScreenName = 'alerts') {
  const calls: ApiCall[] = [];
  const recorder: Record<string, unknown> = {};
  for (const action of Object.keys(ACTIONS) as (keyof ApiService)[]) {
    recorder[action] = (body: Record<string, unknown>, answer: (a: Envelope) => void, failure?: () => void) => {
      calls.push({ action, body: JSON.parse(JSON.stringify(body)) as Record<string, unknown>, answer, fail: () => failure?.() });
    };
  }
  const vueRouter = createRouter({
    history: createMemoryHistory(),
    routes: (Object.keys(SCREENS) as ScreenName[]).map((name) => ({ name, path: SCREENS[name].path, component: { render: () => null } })),
  });
  await vueRouter.push(SCREENS[start].path);
  const ui = new FakeUi();
  // Taps happen when the test says: `later()` lets a double tap's time pass.
  const tapClock = { now: 0 };
  const platform = new FakePlatform();
  const rootState = createRootState({ isAndroid: () => false });
  const settings = createSettings();
  applyConfiguration(settings, { appId: '', appCode: '' });
  const core: Core = {
    config: parseConfig({}),
    settings,
    rootState,
    events: new EventBus(),
    api: recorder as unknown as ApiService,
    ui,
    platform,
    router: new ScreenRouter(vueRouter),
    readySteps: new ReadySteps(),
    errorOnTimeOut: createErrorOnTimeOut(rootState, ui),
    relativeTime: createRelativeTime(),
    countryLookup: (done) => done('za'),
    taps: new TapGuard(() => tapClock.now),
  };
  const messagesService = new MessagesService(core);
  const services = {} as { terms: TermsAndConditionsService; user: UserService };
  services.terms = new TermsAndConditionsService(core, () => services.user, { render: () => null });
  services.user = new UserService(core, messagesService, () => services.terms);

  return {
    core,
    ui,
    platform,
    rootState,
    calls,
    messagesService,
    terms: services.terms,
    user: services.user,
    of: (action: keyof ApiService) => calls.filter((call) => call.action === action),
    /** The latest call of an action; fails the test when there is none. */
    last(action: keyof ApiService): ApiCall {
      const call = calls.filter((c) => c.action === action).at(-1);
      if (!call) throw new Error(`no ${action} call`);
      return call;
    },
    screen: () => core.router.current.value,
    /** The person waits before the next tap: it is no longer the second half of a double tap. */
    later(): void {
      tapClock.now += DOUBLE_TAP_MS;
    },
  };
}

export type AccountKit = Awaited<ReturnType<typeof createAccountKit>>;

/** A verified user with a complete profile whose terms are all accepted. */
export function completeUser(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return verifiedSubscriber(overrides);
}
