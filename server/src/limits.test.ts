/*
 * Runs the same throttle rules against the in-memory store and the database store, on a clock that
 * each test moves by hand. `measure` works out a throttle's limit, window and blocks purely from
 * its answers, and the edge tests then pin the exact millisecond at which those answers change.
 * Database rows outlive a single test, so throttle names or keys must differ between tests. Two
 * handles on one database stand for two server instances, and the eviction test uses the in-memory
 * class directly.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './db/database.js';
import { testDatabaseUrl } from './db/testDatabase.js';
import { createLimits, memoryLimits, Throttle, type EventCount, type LimitsOf, type LimitStore, type RateLimit, type ThrottleRule } from './limits.js';
import { clearOldLimits, sharedLimits } from './sharedLimits.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// The same rules hold in memory (one instance) and in the database the instances share (PostgreSQL
// on the server-pg project, the SQLite file here).
const url = await testDatabaseUrl();
const dataDir = mkdtempSync(join(tmpdir(), 'halvora-limits-'));
let database: Database;
let second: Database;
beforeAll(async () => {
  database = await openDatabase({ dataDir, databaseUrl: url });
  second = await openDatabase({ dataDir, databaseUrl: url });
});
afterAll(async () => {
  // If opening failed in beforeAll, these are still undefined, and the optional call keeps the
  // clean-up from adding an error of its own.
  await second?.close();
  await database?.close();
});

/**
 * Each store is built inside a function because `database` is not yet open when describe.each
 * reads this table.
 */
const stores: { kind: string; store: (now: () => number) => LimitStore }[] = [
  { kind: 'in memory', store: (now) => memoryLimits(now) },
  { kind: 'in the database', store: (now) => sharedLimits(database, now) },
];
/**
 * Shared by `throttleOf` and `measure`, so no number is given out twice.
 */
let uses = 0;
/** A throttle of its own name, so that the database's rows of one test are not another's. */
const throttleOf = (store: (now: () => number) => LimitStore, rule: ThrottleRule, now: () => number): RateLimit => store(now).throttle(`t${++uses}`, rule);

/** What one throttle does to a key, measured from outside. */
async function measure(store: (now: () => number) => LimitStore, pick: (limits: LimitsOf<RateLimit, EventCount>) => RateLimit) {
  let now = 1_000_000_000;
  // createLimits fixes the throttle names, so here the keys carry the unique part.
  const prefix = `m${++uses}-`;
  // 25 alert sends a minute become ceil(25 / 6) = 5 per ten seconds, the limit expected for
  // alertSends below.
  const throttle = pick(createLimits({ requestsPerMinute: 12, alertSendsPerMinute: 25, pinRequestsPerSourcePerHour: 4 }, store(() => now)));
  let limit = 0;
  // The refused hit that ends the loop also starts the first block, and the clock has not moved
  // when its length is read.
  while (await throttle.hit(`${prefix}k`)) limit += 1;
  const firstBlockS = await throttle.retryAfter(`${prefix}k`);
  // The window: `limit` hits, then one more just inside it is too many; just after it, it is not.
  const inWindow = async (key: string, gap: number) => {
    for (let i = 0; i < limit; i += 1) await throttle.hit(prefix + key);
    now += gap;
    const allowed = await throttle.hit(prefix + key);
    // The clock goes back so that every trial starts from the same moment. Each gap also has a key
    // of its own, since an earlier trial would leave hits or a block behind.
    now -= gap;
    return allowed;
  };
  let windowMs = 1;
  // Doubling finds the first gap that is allowed. For a 10,000 ms window, 8192 is refused and
  // 16,384 passes.
  while (!(await inWindow(`w${windowMs}`, windowMs))) windowMs *= 2;
  let low = windowMs / 2;
  // Throughout the bisection `low` is a refused gap and `windowMs` an allowed one. Once they are 1
  // ms apart, `windowMs` is the exact window.
  while (windowMs - low > 1) {
    const mid = Math.floor((low + windowMs) / 2);
    if (await inWindow(`w${mid}`, mid)) windowMs = mid;
    else low = mid;
  }
  // Blocks keep doubling up to a ceiling while the key keeps trying.
  let ceilingS = firstBlockS;
  for (let round = 0; round < 20; round += 1) {
    // Moves exactly to the end of the block. Waiting more than a window longer would reset the
    // strikes, and the blocks would stop growing.
    now += (await throttle.retryAfter(`${prefix}k`)) * 1000;
    // A block empties the list of hits, so it takes limit + 1 new ones to start the next. For
    // requests the blocks run 10, 20, 40, 80, 160 and then 300 s instead of 320.
    while (await throttle.hit(`${prefix}k`));
    ceilingS = Math.max(ceilingS, await throttle.retryAfter(`${prefix}k`));
  }
  return { limit, firstBlockS, windowMs, ceilingS };
}

type AnyLimits = LimitsOf<RateLimit, EventCount>;
describe.each(stores)('the server limits $kind', ({ store }) => {
  it.each([
    { name: 'requests', pick: (l: AnyLimits) => l.requests, rule: { limit: 12, firstBlockS: 10, windowMs: MINUTE, ceilingS: 300 } },
    { name: 'alertSends', pick: (l: AnyLimits) => l.alertSends, rule: { limit: 5, firstBlockS: 10, windowMs: 10_000, ceilingS: 60 } },
    { name: 'pinRequestsBySource', pick: (l: AnyLimits) => l.pinRequestsBySource, rule: { limit: 4, firstBlockS: 900, windowMs: HOUR, ceilingS: 24 * 3600 } },
    { name: 'loginsBySource', pick: (l: AnyLimits) => l.loginsBySource, rule: { limit: 5, firstBlockS: 60, windowMs: 15 * MINUTE, ceilingS: 3600 } },
    { name: 'loginsByName', pick: (l: AnyLimits) => l.loginsByName, rule: { limit: 10, firstBlockS: 30, windowMs: 15 * MINUTE, ceilingS: 900 } },
  ])('$name: limit, window, first block and ceiling', async ({ pick, rule }) => {
    expect(await measure(store, pick)).toEqual(rule);
  });
});

describe.each(stores)('Throttle edges $kind', ({ store }) => {
  it('lets a key go on exactly when its block ends, and tells an unknown or freed key 0 s', async () => {
    let now = 0;
    const throttle = throttleOf(store, { limit: 1, windowMs: 1000, blockMs: 5000, maxBlockMs: 5000 }, () => now);
    expect(await throttle.retryAfter('nobody')).toBe(0);
    await throttle.hit('a');
    expect(await throttle.hit('a')).toBe(false);
    // 1 ms of the block is left, which rounds up to 1 s: a blocked key is never told 0.
    now += 4999;
    expect([await throttle.allowed('a'), await throttle.retryAfter('a')]).toEqual([false, 1]);
    now += 1;
    expect([await throttle.allowed('a'), await throttle.retryAfter('a')]).toEqual([true, 0]);
    now += 60_000;
    expect(await throttle.retryAfter('a')).toBe(0);
  });

  it('counts a hit exactly one window old as gone, and forgives strikes only after a whole quiet window', async () => {
    let now = 0;
    const throttle = throttleOf(store, { limit: 1, windowMs: 1000, blockMs: 2000, maxBlockMs: 60_000 }, () => now);
    await throttle.hit('a');
    now = 1000;
    expect(await throttle.hit('a')).toBe(true);
    expect(await throttle.hit('a')).toBe(false); // first block: 2 s, until 3000
    // The strike is kept, because 3000 + 1000 < 4000 is false. The next block is therefore the
    // second, 4 s long, and ends at 8000.
    now = 3000 + 1000; // exactly one window after the block: not yet quiet enough
    await throttle.hit('a');
    expect(await throttle.hit('a')).toBe(false);
    expect(await throttle.retryAfter('a')).toBe(4);
    now = 8000 + 1001; // more than a window after the block: starts again from the first block
    await throttle.hit('a');
    await throttle.hit('a');
    expect(await throttle.retryAfter('a')).toBe(2);
  });
});

describe('Throttle in memory', () => {
  it('with 50 000 keys, forgets quiet keys first and then the oldest, never a newer blocked one', () => {
    let now = 0;
    const throttle = new Throttle({ limit: 1, windowMs: 1000, blockMs: 100_000, maxBlockMs: 100_000 }, () => now);
    // With a limit of 1, the second hit starts a block of 100 s.
    const block = (key: string) => {
      throttle.hit(key);
      throttle.hit(key);
    };
    block('oldest');
    // With `oldest` and `newest` this makes exactly 50,000 keys, so nothing is pruned until `new`
    // arrives.
    for (let i = 0; i < 49_998; i += 1) throttle.hit(`quiet${i}`);
    block('newest');
    now = 5000;
    throttle.hit('new'); // prunes the quiet keys only
    expect([throttle.allowed('oldest'), throttle.allowed('newest')]).toEqual([false, false]);

    // Three keys survived the pruning, and these fill the map to 50,000 again. All were hit at the
    // current time, so none counts as quiet.
    for (let i = 0; i < 49_997; i += 1) throttle.hit(`busy${i}`);
    throttle.hit('one more'); // full of live keys: the oldest goes
    // A forgotten key counts as unknown, so `oldest` is allowed although its block had not run
    // out.
    expect([throttle.allowed('oldest'), throttle.allowed('newest')]).toEqual([true, false]);
  });
});

describe('limits shared by two instances', () => {
  it('hold through one instance what was hit through the other, counting hits made at once on both exactly', async () => {
    let now = 5_000_000;
    const rule = { limit: 5, windowMs: MINUTE, blockMs: 10_000, maxBlockMs: MINUTE };
    const [a, b] = [sharedLimits(database, () => now).throttle('shared', rule), sharedLimits(second, () => now).throttle('shared', rule)];
    // Eight hits go through each instance at once. Five pass, the sixth starts the block and the
    // other ten meet it; separate counts would let ten through.
    const hits = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).hit('10.0.0.1')));
    expect(hits.filter(Boolean)).toHaveLength(5);
    expect([await a.allowed('10.0.0.1'), await b.allowed('10.0.0.1'), await b.retryAfter('10.0.0.1')]).toEqual([false, false, 10]);
    expect(await b.allowed('10.0.0.2')).toBe(true);
    now += 10_000;
    expect(await b.hit('10.0.0.1')).toBe(true);

    const [countA, countB] = [sharedLimits(database, () => now).count('everyone'), sharedLimits(second, () => now).count('everyone')];
    await Promise.all([countA.add(), countB.add(), countA.add()]);
    // The three earlier adds came through both instances, so an answer of 4 shows one common
    // total.
    expect(await countB.add()).toBe(4);
    now += 60_000;
    expect(await countA.total()).toBe(0);
  });

  it('clears the rows past every window, never a block still running', async () => {
    let now = 9_000_000;
    const slow = sharedLimits(database, () => now).throttle('clearing', { limit: 1, windowMs: MINUTE, blockMs: 10 * HOUR, maxBlockMs: 10 * HOUR });
    await slow.hit('quiet');
    await slow.hit('blocked');
    await slow.hit('blocked');
    // Three hours is far past the one-minute window but well inside the ten-hour block, so only
    // `quiet` has nothing left to keep.
    now += 3 * HOUR;
    await clearOldLimits(database, now);
    // Other tests leave rows in the same table, hence the filter on this throttle's name.
    const left = await database.q.selectFrom('limit_entries').select('key').where('name', '=', 'clearing').execute();
    expect(left.map((r) => r.key)).toEqual(['blocked']);
    expect(await slow.allowed('blocked')).toBe(false);
  });
});
