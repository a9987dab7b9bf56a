// The limits of several instances, kept in their shared database so that a client over its limit on
// one instance is over it on all: each throttle's state per key is a row (the same rule as in memory,
// limits.ts), written only if nobody changed it since it was read, and read again when somebody did;
// the minute counts of everyone are per-second rows. Rows past every window are cleared periodically.

import type { Database } from './db/database.js';
import { countHit, secondsLeft, type EventCount, type LimitStore, type RateLimit, type ThrottleRule, type ThrottleState } from './limits.js';

/** Longer than any throttle's window: a row untouched for this long is a fresh key. */
const KEEP_MS = 2 * 60 * 60_000;
/** A hit that keeps meeting other instances' writes to its key gives up after this many reads. */
const MAX_TRIES = 8;

class SharedThrottle implements RateLimit {
  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  private read(key: string) {
    return this.db.q
      .selectFrom('limit_entries')
      .select(['times', 'blocked_until', 'strikes', 'version'])
      .where('name', '=', this.name)
      .where('key', '=', key)
      .executeTakeFirst();
  }

  async allowed(key: string): Promise<boolean> {
    const row = await this.read(key);
    return !row || row.blocked_until <= this.now();
  }

  async retryAfter(key: string): Promise<number> {
    const row = await this.read(key);
    return row ? secondsLeft(row.blocked_until, this.now()) : 0;
  }

  async hit(key: string): Promise<boolean> {
    let allowed = true;
    for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
      const t = this.now();
      const row = await this.read(key);
      if (row && row.blocked_until > t) return false;
      const state: ThrottleState = row ? { times: JSON.parse(row.times) as number[], blockedUntil: row.blocked_until, strikes: row.strikes } : { times: [], blockedUntil: 0, strikes: 0 };
      allowed = countHit(state, this.rule, t);
      const values = { times: JSON.stringify(state.times), blocked_until: state.blockedUntil, strikes: state.strikes, updated_at: t };
      if (row) {
        const done = await this.db.q
          .updateTable('limit_entries')
          .set({ ...values, version: row.version + 1 })
          .where('name', '=', this.name)
          .where('key', '=', key)
          .where('version', '=', row.version)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 1) return allowed;
      } else {
        const done = await this.db.q
          .insertInto('limit_entries')
          .values({ name: this.name, key, ...values, version: 1 })
          .onConflict((c) => c.columns(['name', 'key']).doNothing())
          .executeTakeFirst();
        if (Number(done.numInsertedOrUpdatedRows ?? 0) === 1) return allowed;
      }
    }
    return allowed;
  }
}

class SharedCount implements EventCount {
  constructor(
    private readonly db: Database,
    private readonly name: string,
    private readonly now: () => number,
  ) {}

  async add(): Promise<number> {
    const second = Math.floor(this.now() / 1000);
    await this.db.q
      .insertInto('limit_counts')
      .values({ name: this.name, second, count: 1 })
      .onConflict((c) => c.columns(['name', 'second']).doUpdateSet((eb) => ({ count: eb('limit_counts.count', '+', 1) })))
      .execute();
    return this.total();
  }

  async total(): Promise<number> {
    const second = Math.floor(this.now() / 1000);
    const row = await this.db.q
      .selectFrom('limit_counts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), eb.lit(0)).as('n'))
      .where('name', '=', this.name)
      .where('second', '>', second - 60)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
}

export const sharedLimits = (db: Database, now: () => number): LimitStore => ({
  throttle: (name, rule) => new SharedThrottle(db, name, rule, now),
  count: (name) => new SharedCount(db, name, now),
});

/** Clears the rows that no limit needs any more. */
export async function clearOldLimits(db: Database, now: number): Promise<void> {
  await db.q.deleteFrom('limit_entries').where('updated_at', '<', now - KEEP_MS).where('blocked_until', '<', now).execute();
  await db.q
    .deleteFrom('limit_counts')
    .where('second', '<', Math.floor(now / 1000) - 120)
    .execute();
}
