// The numbers that typed wrong PINs today, for the supervisor who may clear a number's count once
// the person has been recognised (by phone, in person): its device change then works again today.

import type { Db } from './database.js';

const DAY = 24 * 60 * 60 * 1000;
const BINDING = `purpose IN ('device-change', 'registration')`;

export interface PinFailures {
  address: string;
  failures: number;
  latestAt: number;
}

/** Numbers with wrong PINs within the day, most failures first. */
export function pinFailuresToday(db: Db, now: number, limit = 200): PinFailures[] {
  return db
    .prepare(
      `SELECT address, SUM(attempts) AS failures, MAX(created_at) AS latestAt FROM pins
       WHERE ${BINDING} AND created_at > ? AND attempts > 0 GROUP BY address ORDER BY failures DESC, latestAt DESC LIMIT ?`,
    )
    .all(now - DAY, limit) as PinFailures[];
}

/**
 * Clears the day's count of one number. PINs that could still be entered are voided with it, so
 * tries made before the reset cannot go on uncounted; the person asks for a fresh PIN. Answers how
 * many failures were cleared.
 */
export function clearPinFailures(db: Db, now: number, address: string): number {
  return db.transaction(() => {
    const row = db.prepare(`SELECT COALESCE(SUM(attempts), 0) AS n FROM pins WHERE address = ? AND ${BINDING} AND created_at > ?`).get(address, now - DAY) as { n: number };
    db.prepare(`UPDATE pins SET attempts = 0, spent_at = COALESCE(spent_at, ?) WHERE address = ? AND ${BINDING} AND created_at > ?`).run(now, address, now - DAY);
    return row.n;
  })();
}
