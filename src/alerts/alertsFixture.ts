import { afterEach, beforeEach, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import type { Unsubscribe, WindowsPort } from '../platform/types';
import type { ApiService } from '../shell/api/types';
import type { AlertType } from '../shell/records';
import { createRootState } from '../shell/rootState';
import { FakeUi } from '../shell/ui/fakeUi';
import { AlertStore } from './alertStore';
import { AlertsController, type AlertsControllerDeps } from './AlertsController';
import type { PressAnimator } from './pressAnimator';

type SendAlert = ApiService['sendAlertApp'];
export type AlertBody = Parameters<SendAlert>[0];
export type AlertAnswer = Parameters<Parameters<SendAlert>[1]>[0];

export interface SentAlert {
  body: AlertBody;
  /** Ms since the fixture started. */
  at: number;
  answer(answer: AlertAnswer): void;
  fail(): void;
}

/** A second boundary, so whole-second counts are easy to read. */
export const START = Date.UTC(2026, 0, 5, 8, 0, 0);
export const S = 1000;

export const actionAt = (sec: number, action = 'Control room called you') => ({ action, timestamp: { sec } });

/** Every test of the file on fake timers from `START`. */
export function useAlertClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** An engine on the fake platform and UI, with a scripted server and a recording animator. */
export function alertsFixture(options: { platform?: FakePlatform; deps?: Partial<AlertsControllerDeps> } = {}) {
  const platform = options.platform ?? new FakePlatform();
  const ui = new FakeUi();
  const rootState = createRootState({ isAndroid: () => platform.android });
  rootState.currentUser = { _id: { $id: 'u1' }, name: 'Ann', childlock: true, delay: 3 };
  const sent: SentAlert[] = [];
  const api: Pick<ApiService, 'sendAlertApp'> = {
    sendAlertApp: (body, answer, failure) => {
      sent.push({ body, at: Date.now() - START, answer, fail: () => failure?.() });
    },
  };
  const animations: string[] = [];
  const animator: PressAnimator = {
    press: (type, duration) => animations.push(`press:${type}:${duration}`),
    release: (type) => animations.push(`release:${type ?? ''}`),
    clearButtons: () => animations.push('clear'),
  };
  const store = new AlertStore(platform.storage);
  // Monotonic time: the fake timers' clock, plus time an app held up (no ticks) has lost.
  let heldUp = 0;
  const clock = { now: () => performance.now() + heldUp };
  /** The event loop is held up for `ms`: monotonic time passes, no timer fires meanwhile. */
  const holdUp = (ms: number) => {
    heldUp += ms;
    vi.setSystemTime(Date.now() + ms);
  };
  const controller = new AlertsController({
    rootState,
    api,
    popups: ui.popups,
    sheets: ui.sheets,
    platform,
    dialog: {},
    store,
    timer: platform.timer,
    clock,
    ...options.deps,
  });
  controller.attachAnimator(animator);

  /** Seconds (since start) and types of the requests sent so far. */
  const timeline = () => sent.map((s) => `${s.at / 1000}:${s.body.alert.type}${s.body.alert.dismiss ? '!' : ''}`);
  const lastOf = (type: AlertType) => [...sent].reverse().find((s) => s.body.alert.type === type);
  return { platform, ui, rootState, sent, api, animations, controller, timeline, lastOf, store, holdUp };
}

/** Browser tabs of one device: one lock, granted in turn, and a channel that reaches every other tab. */
export function device() {
  const tabs: { handlers: Set<(message: unknown) => void>; granted?: () => void }[] = [];
  let holder: (typeof tabs)[number] | undefined;
  const queue: (typeof tabs)[number][] = [];
  const tab = (): WindowsPort & { close(): void } => {
    const me: (typeof tabs)[number] = { handlers: new Set() };
    tabs.push(me);
    return {
      holdLock(_name, granted, waiting) {
        me.granted = granted;
        if (!holder) {
          holder = me;
          queueMicrotask(granted);
        } else {
          queue.push(me);
          waiting();
        }
      },
      post(message) {
        const copy = structuredClone(message);
        for (const other of tabs) if (other !== me) for (const handler of other.handlers) queueMicrotask(() => handler(copy));
      },
      onMessage(handler): Unsubscribe {
        me.handlers.add(handler);
        return () => me.handlers.delete(handler);
      },
      close() {
        tabs.splice(tabs.indexOf(me), 1);
        if (holder !== me) return;
        holder = queue.shift();
        holder?.granted?.();
      },
    };
  };
  return { tab };
}
