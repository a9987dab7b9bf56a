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
  /** Country a number without its country code belongs to (two letters); numbers are kept in E.164. */
  phoneCountry: string;
  /** Most dependants a user may have. */
  dependantLimit: number;
  /** Exact origins allowed by CORS on the API; empty means the defaults (localhost and the Capacitor origins). */
  corsOrigins: string[];
  /** Console token; when empty one is generated and kept in DATA_DIR/console-token. */
  consoleToken: string;
  /**
   * The secret PINs are hashed with (base64url, at least 32 bytes); when empty one is generated and
   * kept in DATA_DIR/pin-secret. Instances that share a database need the same one.
   */
  pinSecret: string;
  /** Most PINs sent to one number or e-mail address within one hour, whoever asks. */
  pinMaxPerHour: number;
  /** Most PIN requests per hour from one address. */
  pinRequestsPerSourcePerHour: number;
  /** Most wrong PINs per day for binding one number to a phone; then only the bound phone or an operator can. */
  pinFailuresPerNumberPerDay: number;
  /** Most API requests per minute from one address, alert sends not counted. */
  requestsPerMinute: number;
  /**
   * Most alert sends per minute from one address. A phone with three alerts sends about 36, and a
   * carrier NAT or a campus network puts hundreds of phones behind one address.
   */
  alertSendsPerMinute: number;
  /** How long an alert send over its address's budget is held before it is taken (never refused). */
  alertSlowdownMs: number;
  /**
   * Most new unidentified alerts per minute from everyone together. Later ones are still taken and
   * answered, but shown to operators as one flood warning instead of a card each.
   */
  unidentifiedAlertsPerMinute: number;
  /** Most new accounts per minute from everyone together. */
  newAccountsPerMinute: number;
  /**
   * Fastify's `trustProxy`: which proxies' X-Forwarded-For to believe, so that the limits count
   * the phone's address and not the proxy's. False trusts none.
   */
  trustProxy: boolean | string;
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
  phoneCountry: 'ZA',
  dependantLimit: 5,
  corsOrigins: [],
  consoleToken: '',
  pinSecret: '',
  pinMaxPerHour: 5,
  pinRequestsPerSourcePerHour: 30,
  pinFailuresPerNumberPerDay: 10,
  requestsPerMinute: 600,
  // About 400 phones with three alerts each, or 1200 with one.
  alertSendsPerMinute: 15_000,
  alertSlowdownMs: 1000,
  unidentifiedAlertsPerMinute: 120,
  newAccountsPerMinute: 120,
  trustProxy: false,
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

/** TRUST_PROXY: `true`/`1` for every proxy, or a comma-separated list of the proxies' addresses and ranges. */
function trustProxyFrom(text: string | undefined): Settings['trustProxy'] {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  return value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  return {
    mapAppId: env.MAP_APP_ID ?? defaultSettings.mapAppId,
    mapAppCode: env.MAP_APP_CODE ?? defaultSettings.mapAppCode,
    makerUrl: env.MAKER_URL || defaultSettings.makerUrl,
    ipLookupUrl: env.IP_LOOKUP_URL || defaultSettings.ipLookupUrl,
    ipCountry: /^[a-z]{2}$/i.test(env.IP_COUNTRY ?? '') ? env.IP_COUNTRY!.toLowerCase() : defaultSettings.ipCountry,
    phoneCountry: /^[a-z]{2}$/i.test(env.PHONE_COUNTRY ?? '') ? env.PHONE_COUNTRY!.toUpperCase() : defaultSettings.phoneCountry,
    dependantLimit: positiveInt(env.DEPENDANT_LIMIT, defaultSettings.dependantLimit),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    consoleToken: env.CONSOLE_TOKEN ?? '',
    pinSecret: env.PIN_SECRET ?? '',
    pinMaxPerHour: positiveInt(env.PIN_MAX_PER_HOUR, defaultSettings.pinMaxPerHour),
    pinRequestsPerSourcePerHour: positiveInt(env.PIN_REQUESTS_PER_SOURCE, defaultSettings.pinRequestsPerSourcePerHour),
    pinFailuresPerNumberPerDay: positiveInt(env.PIN_FAILURES_PER_NUMBER, defaultSettings.pinFailuresPerNumberPerDay),
    requestsPerMinute: positiveInt(env.REQUESTS_PER_MINUTE, defaultSettings.requestsPerMinute),
    alertSendsPerMinute: positiveInt(env.ALERT_SENDS_PER_MINUTE, defaultSettings.alertSendsPerMinute),
    alertSlowdownMs: positiveInt(env.ALERT_SLOWDOWN_MS, defaultSettings.alertSlowdownMs),
    unidentifiedAlertsPerMinute: positiveInt(env.UNIDENTIFIED_ALERTS_PER_MINUTE, defaultSettings.unidentifiedAlertsPerMinute),
    newAccountsPerMinute: positiveInt(env.NEW_ACCOUNTS_PER_MINUTE, defaultSettings.newAccountsPerMinute),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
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
