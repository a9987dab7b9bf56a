// Police, medical and fire listings, found by distance from a position.

import type { Db } from './database.js';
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

const toListing = (r: Row): Listing => ({ ...r, demo: r.demo === 1 });

/** A number a subscriber sent for a listing, waiting for an operator. */
export class ListingStore {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  add(listing: Omit<Listing, 'id'>): Listing {
    const id = newId();
    this.db
      .prepare(
        `INSERT INTO listings (id, type, name, address, phone, latitude, longitude, demo, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, listing.type, listing.name, listing.address, listing.phone, listing.latitude, listing.longitude, listing.demo ? 1 : 0, this.now());
    return { id, ...listing };
  }

  byId(id: string): Listing | undefined {
    const row = this.db.prepare('SELECT * FROM listings WHERE id = ?').get(id) as Row | undefined;
    return row && toListing(row);
  }

  /** Listings of a type within `radiusKm` of the position, nearest first, with their distance. */
  near(type: LookupType, latitude: number, longitude: number, radiusKm: number, limit = 25): (Listing & { distanceKm: number })[] {
    // A bounding box narrows the rows through the index; the exact distance decides.
    const dLat = radiusKm / 111;
    const cos = Math.cos((latitude * Math.PI) / 180);
    const dLng = cos > 0.01 ? radiusKm / (111 * cos) : 180;
    const rows = this.db
      .prepare('SELECT * FROM listings WHERE type = ? AND latitude BETWEEN ? AND ?')
      .all(type, latitude - dLat, latitude + dLat) as Row[];
    return rows
      .filter((r) => dLng >= 180 || Math.abs(((r.longitude - longitude + 540) % 360) - 180) <= dLng)
      .map((r) => ({ ...toListing(r), distanceKm: distanceKm(latitude, longitude, r.latitude, r.longitude) }))
      .filter((r) => r.distanceKm <= radiusKm)
      .sort((a, b) => a.distanceKm - b.distanceKm)
      .slice(0, limit);
  }

  report(listingId: string, userId: string, note: string): void {
    this.db.prepare('INSERT INTO listing_reports (listing_id, user_id, note, created_at) VALUES (?, ?, ?, ?)').run(listingId, userId, note, this.now());
  }

  reportsFor(listingId: string): { userId: string; note: string }[] {
    return this.db.prepare('SELECT user_id AS userId, note FROM listing_reports WHERE listing_id = ? ORDER BY id').all(listingId) as {
      userId: string;
      note: string;
    }[];
  }

  /**
   * Records a number a subscriber sent for a listing. Everyone who looks the listing up would call
   * it in an emergency, so it is shown only once an operator has confirmed it.
   */
  addPhone(listingId: string, userId: string, phone: string): void {
    this.db
      .prepare('INSERT INTO listing_phones (listing_id, user_id, phone, applied, created_at) VALUES (?, ?, ?, 0, ?)')
      .run(listingId, userId, phone, this.now());
  }

  /** An operator confirms a sent number: the listing shows it from now on. False for an unknown or handled one. */
  confirmPhone(submissionId: number): boolean {
    return this.db.transaction(() => {
      const row = this.db.prepare('SELECT listing_id, phone FROM listing_phones WHERE id = ? AND applied = 0 AND confirmed_at IS NULL').get(submissionId) as
        | { listing_id: string; phone: string }
        | undefined;
      if (!row) return false;
      this.db.prepare('UPDATE listings SET phone = ? WHERE id = ?').run(row.phone, row.listing_id);
      this.db.prepare('UPDATE listing_phones SET applied = 1, confirmed_at = ? WHERE id = ?').run(this.now(), submissionId);
      return true;
    })();
  }
}
