// In-memory limits on how often one key (a remote address, a user, or everyone) may do something.
// A key that goes over its limit is blocked, and each new block while it keeps trying lasts twice
// as long, up to a ceiling. Clocked by the server's own clock so that tests can move time on.

export interface ThrottleRule {
  /** Most events per window before the key is blocked. */
  limit: number;
  windowMs: number;
  /** First block; later blocks double, up to `maxBlockMs`. */
  blockMs: number;
  maxBlockMs: number;
}

interface Entry {
  times: number[];
  blockedUntil: number;
  strikes: number;
}

const MAX_KEYS = 50_000;

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  /** True while the key may go on; does not count anything. */
  allowed(key: string): boolean {
    const entry = this.entries.get(key);
    return !entry || entry.blockedUntil <= this.now();
  }

  /** Counts one event for the key; answers false when the key is (now) over its limit. */
  hit(key: string): boolean {
    const t = this.now();
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= MAX_KEYS) this.prune(t);
      entry = { times: [], blockedUntil: 0, strikes: 0 };
      this.entries.set(key, entry);
    }
    if (entry.blockedUntil > t) return false;
    const since = t - this.rule.windowMs;
    while (entry.times.length && entry.times[0] <= since) entry.times.shift();
    // A key that stayed quiet for a whole window starts again from the first block.
    if (entry.times.length === 0 && entry.blockedUntil + this.rule.windowMs < t) entry.strikes = 0;
    entry.times.push(t);
    if (entry.times.length <= this.rule.limit) return true;
    entry.strikes += 1;
    entry.blockedUntil = t + Math.min(this.rule.blockMs * 2 ** (entry.strikes - 1), this.rule.maxBlockMs);
    entry.times = [];
    return false;
  }

  /** Seconds until the key may try again (at least 1 while blocked, 0 when not blocked). */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    const ms = entry.blockedUntil - this.now();
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  private prune(t: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.blockedUntil <= t && (entry.times.length === 0 || entry.times[entry.times.length - 1] <= t - this.rule.windowMs)) this.entries.delete(key);
    }
    // Still full: the oldest keys go; a flood of new addresses must not grow memory without end.
    for (const key of this.entries.keys()) {
      if (this.entries.size < MAX_KEYS) break;
      this.entries.delete(key);
    }
  }
}

/**
 * How many events of everyone together fell in the last minute, in one-second buckets: memory
 * stays fixed however many arrive. Nothing is refused by it; callers decide what a flood changes.
 */
export class MinuteCount {
  private readonly buckets = new Map<number, number>();

  constructor(private readonly now: () => number) {}

  /** Counts one event; answers the events of the last minute, this one included. */
  add(): number {
    const second = Math.floor(this.now() / 1000);
    this.buckets.set(second, (this.buckets.get(second) ?? 0) + 1);
    return this.total();
  }

  /** The events of the last minute. */
  total(): number {
    const second = Math.floor(this.now() / 1000);
    let total = 0;
    for (const [at, n] of this.buckets) {
      if (at <= second - 60) this.buckets.delete(at);
      else total += n;
    }
    return total;
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Every throttle of one server. */
export interface Limits {
  /** Every API request but alert sends, per remote address. */
  requests: Throttle;
  /** Alert sends per remote address: a budget of their own, so that no other action can starve them. */
  alertSends: Throttle;
  /** PIN requests per remote address. */
  pinRequestsBySource: Throttle;
  /** New unidentified alerts and new accounts, of everyone together. */
  unidentifiedAlerts: MinuteCount;
  newAccounts: MinuteCount;
  /** Failed console sign-ins per remote address. */
  loginsBySource: Throttle;
}

export interface LimitSettings {
  requestsPerMinute: number;
  alertSendsPerMinute: number;
  pinRequestsPerSourcePerHour: number;
}

export function createLimits(settings: LimitSettings, now: () => number): Limits {
  return {
    requests: new Throttle({ limit: settings.requestsPerMinute, windowMs: MINUTE, blockMs: 10_000, maxBlockMs: 5 * MINUTE }, now),
    // Counted over ten seconds, so that a flood is stopped after a short burst (phones send evenly),
    // and blocks stay short: the honest phones behind a flooded address wait at most a minute.
    alertSends: new Throttle({ limit: Math.ceil(settings.alertSendsPerMinute / 6), windowMs: 10_000, blockMs: 10_000, maxBlockMs: MINUTE }, now),
    pinRequestsBySource: new Throttle({ limit: settings.pinRequestsPerSourcePerHour, windowMs: HOUR, blockMs: 15 * MINUTE, maxBlockMs: 24 * HOUR }, now),
    unidentifiedAlerts: new MinuteCount(now),
    newAccounts: new MinuteCount(now),
    loginsBySource: new Throttle({ limit: 5, windowMs: 15 * MINUTE, blockMs: MINUTE, maxBlockMs: HOUR }, now),
  };
}
