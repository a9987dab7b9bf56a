/*
 * Checks where the configuration is looked for and how loadConfig weighs the file, the kept copy
 * and the built-in settings. Fake fetchers and an in-memory store stand in for network and
 * storage. With a usable kept copy, loadConfig resolves at once and the file is read behind it, so
 * those tests wait separately for the late effects: a console error, a rewritten store or a call
 * of `applyNewer`. Without one, loadConfig itself waits for the file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_TIMEOUT_MS, configUrl, loadConfig, parseConfig, type ConfigStore } from './config';

/**
 * `read` looks up `store.text` at call time, so it returns what `write` last stored, and tests can
 * inspect the same member directly.
 */
function memoryStore(text: string | null = null): ConfigStore & { text: string | null } {
  const store = { text, read: () => store.text, write: (next: string) => void (store.text = next) };
  return store;
}

/**
 * Each call makes a new Response, since a body can be read only once. Strings go out raw: passing
 * `<html>` through JSON.stringify would turn it into valid JSON.
 */
const answer = (body: unknown, status = 200): typeof fetch => (async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })) as typeof fetch;

afterEach(() => vi.restoreAllMocks());

describe('config.json', () => {
  // The page's own depth must not matter: with base `/`, a page at `/dependants/edit/medical?x=1`
  // still leads to `/config.json`. The relative base `./` is resolved against the page.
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
    // `mapAppId` is a number here, and the expected result holds what parseConfig gives for an
    // empty object, so the unsuitable value must not come through.
    const fetcher = vi.fn(answer({ serverUrl: 'https://safety.example/api/', mapAppId: 7 }));
    const config = await loadConfig(fetcher, 'http://app.test/config.json', store);
    expect(fetcher).toHaveBeenCalledWith('http://app.test/config.json', expect.objectContaining({ cache: 'no-store' }));
    expect(config).toEqual({ ...parseConfig({}), serverUrl: 'https://safety.example/api/' });
    // The store receives the parsed configuration, not the raw text of the file.
    expect(JSON.parse(store.text ?? '')).toEqual(config);
  });

  const saved = { ...parseConfig({}), serverUrl: 'https://safety.example/api/' };

  it.each([
    ['a 404', answer('not found', 404)],
    ['a body that is not JSON', answer('<html>')],
    ['an array', answer([1, 2])],
    ['a network error', (async () => Promise.reject(new TypeError('offline'))) as typeof fetch],
  ])('after %s says so in the console and keeps the last configuration read', async (_case, fetcher) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = memoryStore(JSON.stringify(saved));
    const applyNewer = vi.fn();
    await expect(loadConfig(fetcher, 'http://app.test/config.json', store, applyNewer)).resolves.toEqual(saved);
    // loadConfig has already resolved with the kept copy, so the failed read may be reported only
    // later.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.stringContaining('http://app.test/config.json could not be read'), expect.anything()));
    expect(store.text).toBe(JSON.stringify(saved));
    expect(applyNewer).not.toHaveBeenCalled();
  });

  it('starts with the kept configuration without waiting, and hands over a newer one when it arrives', async () => {
    // The executor below runs at once and replaces this placeholder, so `release` can answer the
    // fetch whenever the test chooses.
    let release: (response: Response) => void = () => undefined;
    const held = new Promise<Response>((resolve) => (release = resolve));
    const store = memoryStore(JSON.stringify(saved));
    const applyNewer = vi.fn();
    await expect(loadConfig(() => held, 'http://app.test/config.json', store, applyNewer)).resolves.toEqual(saved);
    expect(applyNewer).not.toHaveBeenCalled();

    const newer = { ...saved, serverUrl: 'https://moved.example/api/', controlRoomNumber: '+27100' };
    release(new Response(JSON.stringify(newer)));
    await vi.waitFor(() => expect(applyNewer).toHaveBeenCalledWith(newer));
    expect(JSON.parse(store.text ?? '')).toEqual(newer);
  });

  it('hands nothing over when the file says what was kept', async () => {
    const store = memoryStore(JSON.stringify(saved));
    const applyNewer = vi.fn();
    const fetcher = vi.fn(answer(saved));
    await loadConfig(fetcher, 'http://app.test/config.json', store, applyNewer);
    await vi.waitFor(() => expect(fetcher).toHaveBeenCalled());
    // A call that must not happen gives no signal, so the answer gets a moment to be processed
    // after the fetch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(applyNewer).not.toHaveBeenCalled();
  });

  // A read can hang in two places, before the response and while its body arrives; the time-out
  // has to cover both.
  it.each([
    ['a fetch that never answers', (() => new Promise<Response>(() => undefined)) as typeof fetch],
    ['a body that never ends', (async () => ({ ok: true, status: 200, json: () => new Promise(() => undefined) }) as unknown as Response) as typeof fetch],
  ])('on a first run waits for %s only until the time-out, then starts with the built-in settings', async (_case, fetcher) => {
    vi.useFakeTimers();
    try {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      let config: unknown;
      void loadConfig(fetcher, 'http://app.test/config.json', memoryStore()).then((read) => (config = read));
      // One millisecond short of the limit the promise must still be pending; the next millisecond
      // settles it. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS - 1);
      expect(config).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(config).toEqual(parseConfig(undefined));
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('http://app.test/config.json could not be read'), expect.anything());
      // Checked while the fake timers are still installed, because only they can be counted.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with a kept copy gives up on a hanging file after the time-out, leaving no timer behind', async () => {
    vi.useFakeTimers();
    try {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // This await finishes without the fake clock being advanced, which proves that a kept copy
      // is used without waiting for the hanging file.
      const config = await loadConfig(() => new Promise<Response>(() => undefined), 'http://app.test/config.json', memoryStore(JSON.stringify(saved)));
      expect(config).toEqual(saved);
      await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // The first text does not parse; the other two are valid JSON but not objects. With the file
  // answering 404 as well, only the built-in settings remain, and the failure is reported once.
  it.each([['{broken'], ['5'], ['[1]']])('treats a kept copy of %s as none, and falls back loudly on a first run', async (text) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(loadConfig(answer('', 404), 'config.json', memoryStore(text))).resolves.toEqual(parseConfig(undefined));
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
