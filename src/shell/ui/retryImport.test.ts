/*
 * Drives `retryImport` with fake importers that reject with chosen messages, so its choice of
 * address is tested without a browser.
 */
import { describe, expect, it } from 'vitest';
import { retryImport } from './retryImport';

describe('retryImport', () => {
  it('asks for the failed file again under a fresh address, and keeps the plain import while nothing failed', async () => {
    const asked: string[] = [];
    let plain = 0;
    const load = retryImport(
      () => {
        plain++;
        return Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://host/assets/overlayHost-AB12.js'));
      },
      (url) => {
        asked.push(url);
        // This failure names the address with `?retry=1`, yet the next try is built from the
        // address stored at the first failure, so the queries do not pile up.
        return asked.length < 2 ? Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`)) : Promise.resolve({ ok: true });
      },
    );
    await expect(load()).rejects.toThrow('overlayHost');
    await expect(load()).rejects.toThrow('retry=1');
    await expect(load()).resolves.toEqual({ ok: true });
    expect(plain).toBe(1);
    expect(asked).toEqual(['http://host/assets/overlayHost-AB12.js?retry=1', 'http://host/assets/overlayHost-AB12.js?retry=2']);
  });

  it('tries the plain import again when the failure names no file', async () => {
    let plain = 0;
    // The text 'offline' holds no module address, so nothing is stored and the second call runs
    // the plain import again; the reimport given here would reject.
    const load = retryImport(() => (++plain === 1 ? Promise.reject(new Error('offline')) : Promise.resolve('module')), () => Promise.reject(new Error('not used')));
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBe('module');
  });
});
