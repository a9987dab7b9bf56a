// The limits of several instances, kept in their shared database so that a client over its limit on
// one instance is over it on all: each throttle's state per key is a row (the same rule as in memory,
// limits.ts), counted by one statement that reads and writes it under the row's lock; the minute
// counts of everyone are per-second rows. Rows past every window are cleared periodically.

import { sql } from 'kysely';
import type { Database, Engine } from './db/database.js';
import { countHit, secondsLeft, type EventCount, type LimitStore, type RateLimit, type ThrottleRule, type ThrottleState } from './limits.js';

/** Longer than any throttle's window: a row untouched for this long is a fresh key. */
const KEEP_MS = 2 * 60 * 60_000;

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
    const t = this.now();
    const { limit, windowMs, blockMs, maxBlockMs } = this.rule;
    // A key's first hit is the rule applied to a fresh key; a later one, the same rule written in SQL
    // over the row as it is when the statement holds it, so that instances hitting one key at once
    // each count. A blocked key's row is left as it is, and the statement then answers nothing.
    const first: ThrottleState = { times: [], blockedUntil: 0, strikes: 0 };
    countHit(first, this.rule, t);
    const int = (value: number) => sql`CAST(${value} AS BIGINT)`;
    const rows = await sql<{ blocked_until: number }>`
      INSERT INTO limit_entries AS e (name, key, times, blocked_until, strikes, updated_at, version)
      VALUES (${this.name}, ${key}, ${JSON.stringify(first.times)}, ${int(first.blockedUntil)}, ${first.strikes}, ${int(t)}, 1)
      ON CONFLICT (name, key) DO UPDATE SET (times, blocked_until, strikes, updated_at, version) = (
        SELECT
          CASE WHEN h.over = 1 THEN '[]' ELSE '[' || h.kept || ${String(t)} || ']' END,
          CASE WHEN h.over = 1 THEN ${int(t)} + CASE WHEN h.strikes >= ${doublingsToCeiling(blockMs, maxBlockMs)} THEN ${int(maxBlockMs)} ELSE ${int(blockMs)} << h.strikes END ELSE e.blocked_until END,
          h.strikes + h.over,
          ${int(t)},
          e.version + 1
        FROM (
          SELECT
            CASE WHEN k.n + 1 > ${limit} THEN 1 ELSE 0 END AS over,
            k.kept,
            -- A key that stayed quiet for a whole window starts again from the first block.
            CASE WHEN k.n = 0 AND e.blocked_until + ${int(windowMs)} < ${int(t)} THEN 0 ELSE e.strikes END AS strikes
          FROM ${keptTimes(this.db.engine, t - windowMs)} AS k
        ) AS h
      )
      WHERE e.blocked_until <= ${int(t)}
      RETURNING blocked_until`.execute(this.db.q);
    const row = rows.rows[0];
    return row !== undefined && Number(row.blocked_until) <= t;
  }
}

/** How many doublings of `blockMs` reach `maxBlockMs`: from there on a block is the ceiling. */
function doublingsToCeiling(blockMs: number, maxBlockMs: number): number {
  let n = 0;
  while (n < 52 && blockMs * 2 ** n < maxBlockMs) n++;
  return n;
}

/**
 * The times of `e` after `since`, in order, as the start of a JSON array's text ("1,2," or ""), and
 * how many: the one part of the rule the engines spell differently.
 */
function keptTimes(engine: Engine, since: number) {
  return engine === 'postgres'
    ? sql`(SELECT count(*) AS n, coalesce(string_agg(j.v, ',' ORDER BY j.o) || ',', '') AS kept FROM json_array_elements_text(e.times::json) WITH ORDINALITY AS j(v, o) WHERE CAST(j.v AS BIGINT) > CAST(${since} AS BIGINT))`
    : sql`(SELECT count(*) AS n, coalesce(group_concat(j.value, ',') || ',', '') AS kept FROM (SELECT value FROM json_each(e.times) WHERE value > ${since} ORDER BY key) AS j)`;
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
