// The numbers that typed wrong PINs today, for the supervisor who may clear a number's count once
// the person has been recognised (by phone, in person): its device change then works again today.

import { sql } from 'kysely';
import type { Database } from './database.js';

const DAY = 24 * 60 * 60 * 1000;
const BINDING = ['device-change', 'registration'];

export interface PinFailures {
  address: string;
  failures: number;
  latestAt: number;
}

/** Numbers with wrong PINs within the day, most failures first. */
export async function pinFailuresToday(db: Database, now: number, limit = 200): Promise<PinFailures[]> {
  const rows = await db.q
    .selectFrom('pins')
    .select((e) => ['address', e.fn.sum<number>('attempts').as('failures'), e.fn.max('created_at').as('latestAt')])
    .where('purpose', 'in', BINDING)
    .where('created_at', '>', now - DAY)
    .where('attempts', '>', 0)
    .groupBy('address')
    .orderBy('failures', 'desc')
    .orderBy('latestAt', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ address: r.address, failures: Number(r.failures), latestAt: Number(r.latestAt) }));
}

/**
 * Clears the day's count of one number. PINs that could still be entered are voided with it, so
 * tries made before the reset cannot go on uncounted; the person asks for a fresh PIN. Answers how
 * many failures were cleared.
 */
export function clearPinFailures(db: Database, now: number, address: string): Promise<number> {
  return db.transaction(async (tx) => {
    const today = tx.q.selectFrom('pins').where('address', '=', address).where('purpose', 'in', BINDING).where('created_at', '>', now - DAY);
    const row = await today.select(sql<number>`COALESCE(SUM(attempts), 0)`.as('n')).executeTakeFirstOrThrow();
    await tx.q
      .updateTable('pins')
      .set((e) => ({ attempts: 0, spent_at: e.fn.coalesce('spent_at', sql<number>`${now}`) }))
      .where('address', '=', address)
      .where('purpose', 'in', BINDING)
      .where('created_at', '>', now - DAY)
      .execute();
    return Number(row.n);
  });
}
