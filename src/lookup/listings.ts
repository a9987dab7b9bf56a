import type { ListingRecord, LookupType } from '../shell/records';
import { LOOKUP_TYPES } from '../shell/records';
import type { IconRecord } from '../map-view/mapTypes';
import { listingIcon } from './lookupTypes';

export type Locations = Record<LookupType, ListingRecord[]>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A listing from an answer, ready for the map: `coords.lat` and `coords.lng` copied from the long
 * names and its type's icon. Entries without a position record cannot be shown and are dropped.
 */
export function prepareListing(raw: unknown, type: LookupType): ListingRecord | undefined {
  if (!isRecord(raw) || !isRecord(raw.coords)) return undefined;
  const coords = { ...raw.coords, lat: raw.coords.latitude, lng: raw.coords.longitude };
  return { ...raw, coords, options: { hereicon: listingIcon(type) } } as ListingRecord;
}

/**
 * Applies a lookup answer: every type whose list in the answer is non-empty gets that list, also
 * types other than the one asked for; empty or missing lists leave theirs as they were.
 * Returns the types replaced.
 */
export function applyLookupAnswer(locations: Locations, answer: unknown): LookupType[] {
  if (!isRecord(answer) || answer.success !== true || !isRecord(answer.locations)) return [];
  const found = answer.locations;
  const replaced: LookupType[] = [];
  for (const type of LOOKUP_TYPES) {
    const list = found[type];
    if (!Array.isArray(list)) continue;
    const listings = list.map((raw) => prepareListing(raw, type)).filter((listing): listing is ListingRecord => listing !== undefined);
    if (listings.length === 0) continue;
    locations[type] = listings;
    replaced.push(type);
  }
  return replaced;
}

/** The marker icon the screen gave a listing on arrival. */
export function iconOf(listing: ListingRecord): IconRecord | undefined {
  const icon = listing.options?.hereicon;
  return isRecord(icon) ? (icon as IconRecord) : undefined;
}
