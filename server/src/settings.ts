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
  /** Most PINs issued per user and purpose within one hour at the request of one address. */
  pinMaxPerHour: number;
  /** Most PIN requests per hour from one address, and from everyone together. */
  pinRequestsPerSourcePerHour: number;
  pinRequestsPerHour: number;
  /** Most wrong PIN guesses per hour from one address, and from everyone together. */
  pinGuessesPerSourcePerHour: number;
  pinGuessesPerHour: number;
  /** Most API requests per minute from one address, alert sends not counted. */
  requestsPerMinute: number;
  /**
   * Most alert sends per minute from one address. A phone with three alerts sends about 36, and a
   * carrier NAT or a campus network puts hundreds of phones behind one address.
   */
  alertSendsPerMinute: number;
  /** Most open unidentified alerts of one type from one address; later sends continue the latest. */
  unidentifiedAlertsPerSource: number;
  /** Log the PINs themselves (local work only). */
  logPins: boolean;
  /** Time-outs of the HTTP server: an idle socket, receiving a whole request, idle keep-alive, the headers. */
  connectionTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  headersTimeoutMs: number;
  /** Most open connections (0: from the process's open-file limit), and most open connections from one address. */
  maxConnections: number;
  connectionsPerSource: number;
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
  pinRequestsPerSourcePerHour: 30,
  pinRequestsPerHour: 600,
  pinGuessesPerSourcePerHour: 30,
  pinGuessesPerHour: 300,
  requestsPerMinute: 600,
  // About 400 phones with three alerts each, or 1200 with one.
  alertSendsPerMinute: 15_000,
  unidentifiedAlertsPerSource: 2,
  logPins: false,
  connectionTimeoutMs: 60_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  headersTimeoutMs: 10_000,
  maxConnections: 0,
  connectionsPerSource: 256,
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
    pinRequestsPerSourcePerHour: positiveInt(env.PIN_REQUESTS_PER_SOURCE, defaultSettings.pinRequestsPerSourcePerHour),
    pinRequestsPerHour: positiveInt(env.PIN_REQUESTS_PER_HOUR, defaultSettings.pinRequestsPerHour),
    pinGuessesPerSourcePerHour: positiveInt(env.PIN_GUESSES_PER_SOURCE, defaultSettings.pinGuessesPerSourcePerHour),
    pinGuessesPerHour: positiveInt(env.PIN_GUESSES_PER_HOUR, defaultSettings.pinGuessesPerHour),
    requestsPerMinute: positiveInt(env.REQUESTS_PER_MINUTE, defaultSettings.requestsPerMinute),
    alertSendsPerMinute: positiveInt(env.ALERT_SENDS_PER_MINUTE, defaultSettings.alertSendsPerMinute),
    unidentifiedAlertsPerSource: positiveInt(env.UNIDENTIFIED_ALERTS_PER_SOURCE, defaultSettings.unidentifiedAlertsPerSource),
    logPins: env.LOG_PINS === '1',
    connectionTimeoutMs: defaultSettings.connectionTimeoutMs,
    requestTimeoutMs: defaultSettings.requestTimeoutMs,
    keepAliveTimeoutMs: defaultSettings.keepAliveTimeoutMs,
    headersTimeoutMs: defaultSettings.headersTimeoutMs,
    maxConnections: positiveInt(env.MAX_CONNECTIONS, defaultSettings.maxConnections),
    connectionsPerSource: positiveInt(env.CONNECTIONS_PER_SOURCE, defaultSettings.connectionsPerSource),
    controlRoomNumber: /^\+?\d{3,20}$/.test(env.CONTROL_ROOM_NUMBER ?? '') ? env.CONTROL_ROOM_NUMBER! : defaultSettings.controlRoomNumber,
  };
}
