import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_TIMEOUT_MS, configUrl, loadConfig, parseConfig, type ConfigStore } from './config';

function memoryStore(text: string | null = null): ConfigStore & { text: string | null } {
  const store = { text, read: () => store.text, write: (next: string) => void (store.text = next) };
  return store;
}

const answer = (body: unknown, status = 200): typeof fetch => (async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })) as typeof fetch;

afterEach(() => vi.restoreAllMocks());

describe('config.json', () => {
  it.each([
    ['/', 'http://app.test/profile/medical', 'http://app.test/config.json'],
    ['/', 'http://app.test/dependants/edit', 'http://app.test/config.json'],
    ['/', 'http://app.test/dependants/edit/medical?x=1', 'http://app.test/config.json'],
    ['/safety/', 'http://app.test/safety/profile/medical', 'http://app.test/safety/config.json'],
    ['./', 'capacitor://localhost/', 'capacitor://localhost/config.json'],
  ])('with base %s is read beside index.html from %s', (base, page, expected) => {
    expect(configUrl(base, page)).toBe(expected);
  });

  it('is taken when it can be read, and kept for the next run', async () => {
    const store = memoryStore();
    const fetcher = vi.fn(answer({ serverUrl: 'https://safety.example/api/', mapAppId: 7 }));
    const config = await loadConfig(fetcher, 'http://app.test/config.json', store);
    expect(fetcher).toHaveBeenCalledWith('http://app.test/config.json', expect.objectContaining({ cache: 'no-store' }));
    expect(config).toEqual({ ...parseConfig({}), serverUrl: 'https://safety.example/api/' });
    expect(JSON.parse(store.text ?? '')).toEqual(config);
  });

  it.each([
    ['a 404', answer('not found', 404)],
    ['a body that is not JSON', answer('<html>')],
    ['an array', answer([1, 2])],
    ['a network error', (async () => Promise.reject(new TypeError('offline'))) as typeof fetch],
  ])('after %s says so in the console and keeps the last configuration read', async (_case, fetcher) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const saved = { ...parseConfig({}), serverUrl: 'https://safety.example/api/' };
    const store = memoryStore(JSON.stringify(saved));
    await expect(loadConfig(fetcher, 'http://app.test/config.json', store)).resolves.toEqual(saved);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('http://app.test/config.json could not be read'), expect.anything());
    expect(store.text).toBe(JSON.stringify(saved));
  });

  it.each([
    ['a fetch that never answers', (() => new Promise<Response>(() => undefined)) as typeof fetch],
    ['a body that never ends', (async () => ({ ok: true, status: 200, json: () => new Promise(() => undefined) }) as unknown as Response) as typeof fetch],
  ])('gives up on %s after a few seconds and keeps the last configuration read', async (_case, fetcher) => {
    vi.useFakeTimers();
    try {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const saved = { ...parseConfig({}), serverUrl: 'https://safety.example/api/' };
      let config: unknown;
      void loadConfig(fetcher, 'http://app.test/config.json', memoryStore(JSON.stringify(saved))).then((read) => (config = read));
      await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS - 1);
      expect(config).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(config).toEqual(saved);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('http://app.test/config.json could not be read'), expect.anything());
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('falls back to the built-in settings, loudly, on a first run without a copy', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(loadConfig(answer('', 404), 'config.json', memoryStore('{broken'))).resolves.toEqual(parseConfig(undefined));
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
