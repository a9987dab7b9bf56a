// Settings of the reference server. Every value can come from the environment (see server/README.md);
// createServer takes them as a record so that tests and Playwright can set them without touching the environment.

export interface Settings {
  /** Map account values handed to the app in config.json. */
  mapAppId: string;
  mapAppCode: string;
  makerUrl: string;
  /** Address of the IP-to-country service in config.json; by default this server's own /ip. */
  ipLookupUrl: string;
  /** Country that /ip answers (two letters). */
  ipCountry: string;
  /** Most dependants a user may have. */
  dependantLimit: number;
  /** Exact origins allowed by CORS on the API; empty means the defaults (localhost and the Capacitor origins). */
  corsOrigins: string[];
  /** Console token; when empty one is generated and kept in DATA_DIR/console-token. */
  consoleToken: string;
  /** Most PINs issued per user and purpose within one hour. */
  pinMaxPerHour: number;
  /** The control room's number that the app offers to call during an alert (digits and a leading "+"). */
  controlRoomNumber: string;
}

export const defaultSettings: Settings = {
  mapAppId: '',
  mapAppCode: '',
  makerUrl: 'https://halvora.example',
  ipLookupUrl: '/ip',
  ipCountry: 'za',
  dependantLimit: 5,
  corsOrigins: [],
  consoleToken: '',
  pinMaxPerHour: 10,
  // A demo number that reaches nobody.
  controlRoomNumber: '+27000000000',
};

function positiveInt(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  return {
    mapAppId: env.MAP_APP_ID ?? defaultSettings.mapAppId,
    mapAppCode: env.MAP_APP_CODE ?? defaultSettings.mapAppCode,
    makerUrl: env.MAKER_URL || defaultSettings.makerUrl,
    ipLookupUrl: env.IP_LOOKUP_URL || defaultSettings.ipLookupUrl,
    ipCountry: /^[a-z]{2}$/i.test(env.IP_COUNTRY ?? '') ? env.IP_COUNTRY!.toLowerCase() : defaultSettings.ipCountry,
    dependantLimit: positiveInt(env.DEPENDANT_LIMIT, defaultSettings.dependantLimit),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    consoleToken: env.CONSOLE_TOKEN ?? '',
    pinMaxPerHour: positiveInt(env.PIN_MAX_PER_HOUR, defaultSettings.pinMaxPerHour),
    controlRoomNumber: /^\+?\d{3,20}$/.test(env.CONTROL_ROOM_NUMBER ?? '') ? env.CONTROL_ROOM_NUMBER! : defaultSettings.controlRoomNumber,
  };
}
