/*
 * Uses a mocked download to show that callers arriving while a load is pending share its promise,
 * and that a rejection makes room for exactly one fresh load.
 */
import { describe, expect, it, vi } from 'vitest';
import { createToolkitLoader } from './toolkitLoader';

describe('the toolkit loader', () => {
  it('loads once for every caller, and again after a failed download', async () => {
    const load = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const toolkit = createToolkitLoader(load);
    // Both calls run before anything is awaited, so the second finds the first promise still
    // stored.
    const [first, second] = [toolkit(), toolkit()];
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);

    await Promise.all([toolkit(), toolkit(), toolkit()]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
