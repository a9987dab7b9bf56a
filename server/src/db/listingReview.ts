// The listing numbers subscribers sent, as an operator reviews them: what the listing is, what was
// proposed and by whom. A confirmed number is applied (applied = 1); a rejected one is kept as
// applied = -1, so it never reaches the listing and never waits again.

import { sql } from 'kysely';
import type { Database, Engine } from './database.js';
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

/** A member of the user record's JSON, as text; `member` is one of this file's own names. */
const recordMember = (engine: Engine, member: 'name' | 'surname') =>
  engine === 'postgres' ? sql<string | null>`(u.record::jsonb ->> ${member})` : sql<string | null>`json_extract(u.record, ${`$.${member}`})`;

function waiting(db: Database) {
  return db.q
    .selectFrom('listing_phones as p')
    .innerJoin('listings as l', 'l.id', 'p.listing_id')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.listing_id as listingId',
      'l.name as listingName',
      'l.type as listingType',
      'l.phone as currentPhone',
      'p.phone',
      'p.user_id as userId',
      sql<number>`CASE WHEN u.id IS NULL THEN 0 ELSE 1 END`.as('known'),
      recordMember(db.engine, 'name').as('name'),
      recordMember(db.engine, 'surname').as('surname'),
      'u.mobile as mobile',
      'p.created_at as createdAt',
    ])
    .where('p.applied', '=', 0)
    .where('p.confirmed_at', 'is', null);
}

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
export async function proposedPhones(db: Database, limit = 200): Promise<ProposedPhone[]> {
  return ((await waiting(db).orderBy('p.id').limit(limit).execute()) as Row[]).map(toProposal);
}

/** The waiting proposal, or undefined when it is unknown or already decided. */
export async function proposedPhone(db: Database, id: number): Promise<ProposedPhone | undefined> {
  const row = (await waiting(db).where('p.id', '=', id).executeTakeFirst()) as Row | undefined;
  return row && toProposal(row);
}

/** Refuses a waiting number; the listing keeps what it had. False for an unknown or decided one. */
export async function rejectProposedPhone(db: Database, id: number): Promise<boolean> {
  const { numUpdatedRows } = await db.q
    .updateTable('listing_phones')
    .set({ applied: -1 })
    .where('id', '=', id)
    .where('applied', '=', 0)
    .where('confirmed_at', 'is', null)
    .executeTakeFirst();
  return numUpdatedRows === 1n;
}
