// Limits on how often one key (a remote address, a user, or everyone) may do something. A key that
// goes over its limit is blocked, and each new block while it keeps trying lasts twice as long, up to
// a ceiling. Clocked by the server's own clock so that tests can move time on. Kept in memory for one
// instance; several instances keep them in their shared database (sharedLimits.ts), with the same rule.

export interface ThrottleRule {
  /** Most events per window before the key is blocked. */
  limit: number;
  windowMs: number;
  /** First block; later blocks double, up to `maxBlockMs`. */
  blockMs: number;
  maxBlockMs: number;
}

/** What a throttle knows of one key. */
export interface ThrottleState {
  times: number[];
  blockedUntil: number;
  strikes: number;
}
type Entry = ThrottleState;

/** Counts one event at `t` into the key's state (changed in place); answers false when the key is (now) over its limit. */
export function countHit(entry: ThrottleState, rule: ThrottleRule, t: number): boolean {
  if (entry.blockedUntil > t) return false;
  const since = t - rule.windowMs;
  while (entry.times.length && entry.times[0] <= since) entry.times.shift();
  // A key that stayed quiet for a whole window starts again from the first block.
  if (entry.times.length === 0 && entry.blockedUntil + rule.windowMs < t) entry.strikes = 0;
  entry.times.push(t);
  if (entry.times.length <= rule.limit) return true;
  entry.strikes += 1;
  entry.blockedUntil = t + Math.min(rule.blockMs * 2 ** (entry.strikes - 1), rule.maxBlockMs);
  entry.times = [];
  return false;
}

/** Seconds until a key blocked until `blockedUntil` may try again (at least 1 while blocked). */
export const secondsLeft = (blockedUntil: number, t: number) => (blockedUntil > t ? Math.ceil((blockedUntil - t) / 1000) : 0);

export type Awaitable<T> = T | Promise<T>;

/** A throttle wherever it keeps its counts: answers may come at once (memory) or from the database. */
export interface RateLimit {
  /** True while the key may go on; does not count anything. */
  allowed(key: string): Awaitable<boolean>;
  /** Counts one event for the key; answers false when the key is (now) over its limit. */
  hit(key: string): Awaitable<boolean>;
  /** Seconds until the key may try again (at least 1 while blocked, 0 when not blocked). */
  retryAfter(key: string): Awaitable<number>;
}

/** Events of everyone together in the last minute. */
export interface EventCount {
  /** Counts one event; answers the events of the last minute, this one included. */
  add(): Awaitable<number>;
  total(): Awaitable<number>;
}

const MAX_KEYS = 50_000;

export class Throttle implements RateLimit {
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
    return countHit(entry, this.rule, t);
  }

  /** Seconds until the key may try again (at least 1 while blocked, 0 when not blocked). */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    return entry ? secondsLeft(entry.blockedUntil, this.now()) : 0;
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
export class MinuteCount implements EventCount {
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
export interface LimitsOf<T extends RateLimit, C extends EventCount> {
  /** Every API request but alert sends, per remote address. */
  requests: T;
  /** Alert sends per remote address: a budget of their own, so that no other action can starve them. */
  alertSends: T;
  /** PIN requests per remote address. */
  pinRequestsBySource: T;
  /** New unidentified alerts and new accounts, of everyone together. */
  unidentifiedAlerts: C;
  newAccounts: C;
  /** Failed console sign-ins per remote address, and per operator name tried. */
  loginsBySource: T;
  loginsByName: T;
}
export type Limits = LimitsOf<RateLimit, EventCount>;

/** Where the limits keep their counts: each throttle and count has a name of its own there. */
export interface LimitStore<T extends RateLimit = RateLimit, C extends EventCount = EventCount> {
  throttle(name: string, rule: ThrottleRule): T;
  count(name: string): C;
}

export const memoryLimits = (now: () => number): LimitStore<Throttle, MinuteCount> => ({
  throttle: (_name, rule) => new Throttle(rule, now),
  count: () => new MinuteCount(now),
});

export interface LimitSettings {
  requestsPerMinute: number;
  alertSendsPerMinute: number;
  pinRequestsPerSourcePerHour: number;
}

export function createLimits<T extends RateLimit = Throttle, C extends EventCount = MinuteCount>(settings: LimitSettings, store: LimitStore<T, C>): LimitsOf<T, C> {
  return {
    requests: store.throttle('requests', { limit: settings.requestsPerMinute, windowMs: MINUTE, blockMs: 10_000, maxBlockMs: 5 * MINUTE }),
    // Counted over ten seconds, so that a flood is stopped after a short burst (phones send evenly),
    // and blocks stay short: the honest phones behind a flooded address wait at most a minute.
    alertSends: store.throttle('alertSends', { limit: Math.ceil(settings.alertSendsPerMinute / 6), windowMs: 10_000, blockMs: 10_000, maxBlockMs: MINUTE }),
    pinRequestsBySource: store.throttle('pinRequestsBySource', { limit: settings.pinRequestsPerSourcePerHour, windowMs: HOUR, blockMs: 15 * MINUTE, maxBlockMs: 24 * HOUR }),
    unidentifiedAlerts: store.count('unidentifiedAlerts'),
    newAccounts: store.count('newAccounts'),
    loginsBySource: store.throttle('loginsBySource', { limit: 5, windowMs: 15 * MINUTE, blockMs: MINUTE, maxBlockMs: HOUR }),
    // A name under attack waits, but briefly: the operator it belongs to is needed on shift.
    loginsByName: store.throttle('loginsByName', { limit: 10, windowMs: 15 * MINUTE, blockMs: 30_000, maxBlockMs: 15 * MINUTE }),
  };
}
