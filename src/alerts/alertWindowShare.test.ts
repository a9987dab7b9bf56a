import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import type { Unsubscribe, WindowsPort } from '../platform/types';
import { alertsFixture, START } from './alertsFixture';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Browser tabs of one device: one lock, granted in turn, and a channel that reaches every other tab. */
function device() {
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

async function twoTabs() {
  const { tab } = device();
  const platform = new FakePlatform();
  const windowsA = tab();
  const a = alertsFixture({ platform, deps: { windows: windowsA } });
  await a.controller.resume();
  await vi.advanceTimersByTimeAsync(0);
  const windowsB = tab();
  const b = alertsFixture({ platform: Object.assign(new FakePlatform(), { stored: platform.stored }), deps: { windows: windowsB } });
  await b.controller.resume();
  await vi.advanceTimersByTimeAsync(0);
  return { a, b, windowsA, windowsB };
}

describe('two windows of the app', () => {
  it('only the lock holder sends; a press in the other is raised by it and shown in both with the other-window line', async () => {
    const { a, b } = await twoTabs();
    b.controller.activateAlert('panic');
    await vi.advanceTimersByTimeAsync(6000);
    expect(a.timeline()).toEqual(['1:panic', '6:panic']);
    expect(b.sent).toHaveLength(0);
    expect(b.controller.cooldown.panic).toBe(true);
    expect(b.controller.countdown.panic).toBe(a.controller.countdown.panic);
    expect(b.controller.otherWindowSends).toBe(true);
    expect(a.controller.otherWindowSends).toBe(false);
  });

  it('a dismissal in the window that does not send ends the alert in both', async () => {
    const { a, b } = await twoTabs();
    a.controller.activateAlert('track');
    await vi.advanceTimersByTimeAsync(1000);
    a.sent[0].answer({ success: true, alert: { type: 'track', _id: { $id: 't1' }, status: 'open', actions: [] } });
    await vi.advanceTimersByTimeAsync(0);
    b.controller.closeAlertModal('track');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.lastOf('track')?.body.alert).toMatchObject({ _id: { $id: 't1' }, dismiss: true });
    a.lastOf('track')?.answer({ success: true, alert: { type: 'track', _id: { $id: 't1' }, status: 'closed', actions: [] } });
    await vi.advanceTimersByTimeAsync(1000);
    expect([a.controller.anyActive, b.controller.anyActive]).toEqual([false, false]);
    expect(b.sent).toHaveLength(0);
  });

  it('when the sending window closes, the other takes the alert up from the store and sends it', async () => {
    const { a, b, windowsA } = await twoTabs();
    a.controller.activateAlert('medical');
    await vi.advanceTimersByTimeAsync(1000);
    a.sent[0].answer({ success: true, alert: { type: 'medical', _id: { $id: 'm1' }, status: 'open', actions: [] } });
    await a.store.settled();
    a.controller.dispose();
    windowsA.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.sent.map((s) => s.body.alert._id)).toEqual([{ $id: 'm1' }]);
    expect(b.controller.otherWindowSends).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(b.sent).toHaveLength(2);
  });
});
