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
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const key of Object.keys(DEFAULTS) as (keyof AppConfig)[]) {
      const value = (raw as Record<string, unknown>)[key];
      if (typeof value === 'string') config[key] = value;
    }
  }
  return config;
}

/** Reads config.json; a missing or broken file leaves the defaults, so the app still starts. */
export async function loadConfig(fetcher: typeof fetch, url = 'config.json'): Promise<AppConfig> {
  try {
    const response = await fetcher(url, { cache: 'no-store' });
    if (!response.ok) return parseConfig(undefined);
    return parseConfig(await response.json());
  } catch (error) {
    console.error('config.json could not be read; using defaults', error);
    return parseConfig(undefined);
  }
}
