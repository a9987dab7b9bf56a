// The listing numbers subscribers sent, as an operator reviews them: what the listing is, what was
// proposed and by whom. A confirmed number is applied (applied = 1); a rejected one is kept as
// applied = -1, so it never reaches the listing and never waits again.

import type { Db } from './database.js';
import type { LookupType } from './listings.js';

export interface ProposedPhone {
  id: number;
  listingId: string;
  listingName: string;
  listingType: LookupType;
  currentPhone: string | null;
  phone: string;
  proposedBy: { userId: string; name: string; surname: string; mobile: string } | null;
  createdAt: number;
}

type Row = Omit<ProposedPhone, 'proposedBy'> & {
  userId: string;
  known: number;
  name: string | null;
  surname: string | null;
  mobile: string | null;
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

const WAITING = `SELECT p.id, p.listing_id AS listingId, l.name AS listingName, l.type AS listingType, l.phone AS currentPhone, p.phone,
         p.user_id AS userId, u.id IS NOT NULL AS known, json_extract(u.record, '$.name') AS name,
         json_extract(u.record, '$.surname') AS surname, u.mobile AS mobile, p.created_at AS createdAt
  FROM listing_phones p JOIN listings l ON l.id = p.listing_id LEFT JOIN users u ON u.id = p.user_id
  WHERE p.applied = 0 AND p.confirmed_at IS NULL`;

const toProposal = (r: Row): ProposedPhone => ({
  id: r.id,
  listingId: r.listingId,
  listingName: r.listingName,
  listingType: r.listingType,
  currentPhone: r.currentPhone,
  phone: r.phone,
  proposedBy: r.known ? { userId: r.userId, name: text(r.name), surname: text(r.surname), mobile: text(r.mobile) } : null,
  createdAt: r.createdAt,
});

/** Numbers waiting for an operator, oldest first. */
export function proposedPhones(db: Db, limit = 200): ProposedPhone[] {
  return (db.prepare(`${WAITING} ORDER BY p.id LIMIT ?`).all(limit) as Row[]).map(toProposal);
}

/** The waiting proposal, or undefined when it is unknown or already decided. */
export function proposedPhone(db: Db, id: number): ProposedPhone | undefined {
  const row = db.prepare(`${WAITING} AND p.id = ?`).get(id) as Row | undefined;
  return row && toProposal(row);
}

/** Refuses a waiting number; the listing keeps what it had. False for an unknown or decided one. */
export function rejectProposedPhone(db: Db, id: number): boolean {
  return db.prepare('UPDATE listing_phones SET applied = -1 WHERE id = ? AND applied = 0 AND confirmed_at IS NULL').run(id).changes === 1;
}
