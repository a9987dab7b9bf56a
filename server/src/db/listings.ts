// Police, medical and fire listings, found by distance from a position.

import { storeOn, type Database } from './database.js';
import { newId } from '../util.js';

import type { LookupType } from '../../../protocol/others.js';
export { LOOKUP_TYPES, type LookupType } from '../../../protocol/others.js';

export interface Listing {
  id: string;
  type: LookupType;
  name: string;
  address: string;
  phone: string | null;
  latitude: number;
  longitude: number;
  demo: boolean;
}

interface Row {
  id: string;
  type: LookupType;
  name: string;
  address: string;
  phone: string | null;
  latitude: number;
  longitude: number;
  demo: number;
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

const COLUMNS = ['id', 'type', 'name', 'address', 'phone', 'latitude', 'longitude', 'demo'] as const;

const toListing = (r: Row): Listing => ({ ...r, demo: r.demo === 1 });

/** A number a subscriber sent for a listing, waiting for an operator. */
export class ListingStore {
  constructor(readonly db: Database, private readonly now: () => number) {}

  /** This store with its queries in `db` (a transaction's handle). */
  on(db: Database): this {
    return storeOn(this, db);
  }

  async add(listing: Omit<Listing, 'id'>): Promise<Listing> {
    const id = newId();
    await this.db.q
      .insertInto('listings')
      .values({ id, ...listing, demo: listing.demo ? 1 : 0, created_at: this.now() })
      .execute();
    return { id, ...listing };
  }

  async byId(id: string): Promise<Listing | undefined> {
    const row = await this.db.q.selectFrom('listings').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    return row && toListing(row as Row);
  }

  /** Listings of a type within `radiusKm` of the position, nearest first, with their distance. */
  async near(type: LookupType, latitude: number, longitude: number, radiusKm: number, limit = 25): Promise<(Listing & { distanceKm: number })[]> {
    // A bounding box narrows the rows through the index; the exact distance decides.
    const dLat = radiusKm / 111;
    const cos = Math.cos((latitude * Math.PI) / 180);
    const dLng = cos > 0.01 ? radiusKm / (111 * cos) : 180;
    const rows = (await this.db.q
      .selectFrom('listings')
      .select(COLUMNS)
      .where('type', '=', type)
      .where('latitude', '>=', latitude - dLat)
      .where('latitude', '<=', latitude + dLat)
      .execute()) as Row[];
    return rows
      .filter((r) => dLng >= 180 || Math.abs(((r.longitude - longitude + 540) % 360) - 180) <= dLng)
      .map((r) => ({ ...toListing(r), distanceKm: distanceKm(latitude, longitude, r.latitude, r.longitude) }))
      .filter((r) => r.distanceKm <= radiusKm)
      .sort((a, b) => a.distanceKm - b.distanceKm)
      .slice(0, limit);
  }

  async report(listingId: string, userId: string, note: string): Promise<void> {
    await this.db.q.insertInto('listing_reports').values({ listing_id: listingId, user_id: userId, note, created_at: this.now() }).execute();
  }

  reportsFor(listingId: string): Promise<{ userId: string; note: string }[]> {
    return this.db.q.selectFrom('listing_reports').select(['user_id as userId', 'note']).where('listing_id', '=', listingId).orderBy('id').execute();
  }

  /**
   * Records a number a subscriber sent for a listing. Everyone who looks the listing up would call
   * it in an emergency, so it is shown only once an operator has confirmed it.
   */
  async addPhone(listingId: string, userId: string, phone: string): Promise<void> {
    await this.db.q.insertInto('listing_phones').values({ listing_id: listingId, user_id: userId, phone, applied: 0, created_at: this.now() }).execute();
  }

  /** An operator confirms a sent number: the listing shows it from now on. False for an unknown or handled one. */
  confirmPhone(submissionId: number): Promise<boolean> {
    return this.db.transaction(async (db) => {
      const row = await db.q
        .selectFrom('listing_phones')
        .select(['listing_id', 'phone'])
        .where('id', '=', submissionId)
        .where('applied', '=', 0)
        .where('confirmed_at', 'is', null)
        .executeTakeFirst();
      if (!row) return false;
      await db.q.updateTable('listings').set({ phone: row.phone }).where('id', '=', row.listing_id).execute();
      await db.q.updateTable('listing_phones').set({ applied: 1, confirmed_at: this.now() }).where('id', '=', submissionId).execute();
      return true;
    });
  }
}
