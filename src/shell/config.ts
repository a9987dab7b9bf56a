import { isPlainRecord } from './userRecord';

/** Deployment settings, read from config.json beside index.html before start-up. */
export interface AppConfig {
  serverUrl: string;
  developmentServerUrl: string;
  ipLookupUrl: string;
  mapAppId: string;
  mapAppCode: string;
  makerUrl: string;
  /** The control room's phone number for the call button of an alert: digits and a leading "+" only; empty for none. */
  controlRoomNumber: string;
}

const DEFAULTS: AppConfig = {
  serverUrl: '/api/',
  developmentServerUrl: '/api/',
  ipLookupUrl: '/ip',
  mapAppId: '',
  mapAppCode: '',
  makerUrl: '',
  controlRoomNumber: '',
};

/** Takes the text members it knows from a parsed config file and the defaults for the rest. */
export function parseConfig(raw: unknown): AppConfig {
  const config = { ...DEFAULTS };
  if (isPlainRecord(raw)) {
    for (const key of Object.keys(DEFAULTS) as (keyof AppConfig)[]) {
      const value = raw[key];
      if (typeof value === 'string') config[key] = value;
    }
  }
  return config;
}

/** How long config.json may take before the last configuration read serves instead. */
export const CONFIG_TIMEOUT_MS = 4000;

/** Where the last configuration that could be read is kept between runs. */
export interface ConfigStore {
  read(): string | null;
  write(text: string): void;
}

/**
 * config.json sits beside index.html at the app's base, wherever the page itself is: a reload
 * on a nested path must not ask for it under that path.
 */
export function configUrl(base: string, page: string): string {
  return new URL('config.json', new URL(base, page)).href;
}

/** The configuration kept from the last run that could read config.json, if this phone has one. */
export function keptConfig(store: ConfigStore | undefined): AppConfig | undefined {
  try {
    const saved = store?.read();
    if (saved) {
      const parsed: unknown = JSON.parse(saved);
      if (isPlainRecord(parsed)) return parseConfig(parsed);
    }
  } catch {
    // An unreadable copy is as good as none.
  }
  return undefined;
}

/** Reads config.json once, within the time-out; undefined (and a line in the console) when it cannot be read. */
async function readConfig(fetcher: typeof fetch, url: string, timeoutMs: number): Promise<AppConfig | undefined> {
  const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A fetch that hangs (the early one from index.html included) must not hold anything up for long.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort?.abort();
      reject(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  const read = async (): Promise<unknown> => {
    const response = await fetcher(url, { cache: 'no-store', signal: abort?.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.json();
  };
  try {
    const raw = await Promise.race([read(), late]);
    if (!isPlainRecord(raw)) throw new Error('not a JSON object');
    return parseConfig(raw);
  } catch (error) {
    console.error(`${url} could not be read; the last configuration read is used`, error);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

function keep(store: ConfigStore | undefined, config: AppConfig): void {
  try {
    store?.write(JSON.stringify(config));
  } catch {
    // A full or blocked storage only loses the fallback.
  }
}

const sameConfig = (a: AppConfig, b: AppConfig): boolean => (Object.keys(DEFAULTS) as (keyof AppConfig)[]).every((key) => a[key] === b[key]);

/**
 * The configuration to start with. A phone that kept one from an earlier run starts with it at
 * once, and a newer config.json is handed to `applyNewer` when it arrives; only a phone that never
 * read one waits for the file (up to the time-out). When it cannot be read, the console says so and
 * the kept one (or, on a first run, the built-in one) serves, rather than a silent default that may
 * point at another server.
 */
export async function loadConfig(
  fetcher: typeof fetch,
  url: string,
  store?: ConfigStore,
  applyNewer?: (config: AppConfig) => void,
  timeoutMs = CONFIG_TIMEOUT_MS,
): Promise<AppConfig> {
  const kept = keptConfig(store);
  const reading = readConfig(fetcher, url, timeoutMs).then((read) => {
    if (read) keep(store, read);
    return read;
  });
  if (!kept) return (await reading) ?? parseConfig(undefined);
  void reading.then((read) => {
    if (!read || sameConfig(read, kept)) return;
    try {
      applyNewer?.(read);
    } catch (error) {
      console.error('the newer configuration could not be applied', error);
    }
  });
  return kept;
}
