/*
 * Runs the kept-user store against a fake platform, partly through a whole test app with scripted
 * server answers and partly as a bare store. The app cases start a verification and then inspect
 * the raw stored text, which covers writing and removal. The bare-store cases seed or block the
 * storage and inspect the loaded flag and the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import { createTestApp } from '../app/testing/createTestApp';
import { KEPT_USER_KEY, KEPT_USER_WAIT_MS, KeptUserStore } from './keptUser';

/**
 * A zero timeout fires after the promise callbacks already queued, so one wait lets a chain of
 * resolved promises finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const verified = { _id: { $id: 'u1' }, devicekey: 'k7', childlock: true, delay: 4, verified: true, name: 'Ann', passphrase: 'secret', verification: '12345', pushNotify: { token: 't' } };

describe('the user kept on the phone', () => {
  it('after a successful verification holds the id, the device key, the child lock and the delay, and nothing else', async () => {
    const platform = new FakePlatform();
    const app = createTestApp({ platform, answer: (action) => (action === 'verifyApp' ? { success: true, user: { ...verified } } : { success: true }) });
    app.context.services.UserService.verifyUser();
    await settle();
    await settle();
    expect(JSON.parse(platform.stored.get(KEPT_USER_KEY) ?? 'null')).toEqual({ _id: { $id: 'u1' }, devicekey: 'k7', childlock: true, delay: 4 });
    app.context.dispose();
  });

  it('is cleared when the server no longer knows the phone', async () => {
    const platform = new FakePlatform();
    platform.stored.set(KEPT_USER_KEY, JSON.stringify({ _id: { $id: 'u1' }, devicekey: 'k7', childlock: true, delay: 4 }));
    const app = createTestApp({ platform, answer: () => ({ success: false, msg: 'Not registered' }) });
    app.context.services.UserService.verifyUser();
    await settle();
    await settle();
    expect(platform.stored.has(KEPT_USER_KEY)).toBe(false);
    expect(app.context.services.UserService.kept?.user).toBeUndefined();
    app.context.dispose();
  });

  it('reads an unreadable or foreign record as no user', async () => {
    // The three texts fail at different points: `{` does not parse, `[]` is not a record, and the
    // last has a device key but no `_id`.
    for (const text of ['{', '[]', JSON.stringify({ devicekey: 'k' })]) {
      const platform = new FakePlatform();
      platform.stored.set(KEPT_USER_KEY, text);
      const store = new KeptUserStore(platform.storage);
      await store.ready;
      expect([store.state.loaded, store.user]).toEqual([true, undefined]);
    }
  });
});

describe('a storage that never answers', () => {
  it('leaves the press rule waiting no longer than a second', async () => {
    // The fake clock must be in place before the store is built, because the constructor starts
    // its timeout. At 999 ms the store still waits; one more millisecond ends the wait.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const platform = new FakePlatform();
      platform.storage.get = () => new Promise(() => undefined);
      const store = new KeptUserStore(platform.storage);
      await vi.advanceTimersByTimeAsync(KEPT_USER_WAIT_MS - 1);
      expect(store.state.loaded).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(store.state.loaded).toBe(true);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
