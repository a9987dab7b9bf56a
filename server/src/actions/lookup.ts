// Nearby police, medical and fire listings, their reports and added numbers.

import { CONTRACT } from '../../../protocol/index.js';
import type { Context } from '../context.js';
import { LOOKUP_TYPES, type Listing, type LookupType } from '../db/listings.js';
import { seedDemoListings } from '../demo/data.js';
import { isId, isRecord } from '../util.js';
import { keyedUser } from './identify.js';
import { isPhone } from './profile.js';
import { action, fail } from './types.js';

/**
 * Used both for the answer and for deciding which types are missing. The two must agree, or a
 * lookup could come back empty without the missing listings being created.
 */
export const LOOKUP_RADIUS_KM = 20;

/**
 * Turns a stored listing into the record the app receives. `phone` and `distance` are left out
 * when there is no value, rather than sent as null. The distance is rounded to one decimal:
 * 3.14159 km becomes 31.4159, then 31, then 3.1.
 */
function listingRecord(listing: Listing & { distanceKm?: number }): Record<string, unknown> {
  return {
    _id: { $id: listing.id },
    type: listing.type,
    name: listing.name,
    address: listing.address,
    ...(listing.phone ? { phone: listing.phone } : {}),
    coords: { latitude: listing.latitude, longitude: listing.longitude },
    ...(listing.distanceKm !== undefined ? { distance: Math.round(listing.distanceKm * 10) / 10 } : {}),
  };
}

export const getLookupApp = action(
  CONTRACT.getLookupApp.body,
  async (body, ctx) => {
    const { latitude, longitude } = body.coords;
    let found = await ctx.listings.near(body.type, latitude, longitude, LOOKUP_RADIUS_KM);
    // Demo data: where nothing is known, a few listings of each missing type are made up and kept.
    // 0, 0 is what the app sends before its first fix, so nothing is made up there.
    if (found.length === 0 && !(latitude === 0 && longitude === 0)) {
      const missing: LookupType[] = [];
      // Only types with nothing in range are collected, so existing listings get no duplicates. If
      // police is known here but medical and fire are not, a medical lookup collects just those
      // two.
      for (const t of LOOKUP_TYPES) if ((await ctx.listings.near(t, latitude, longitude, LOOKUP_RADIUS_KM, 1)).length === 0) missing.push(t);
      await seedDemoListings(ctx, latitude, longitude, missing);
      // The search is repeated so that the new listings come from the database with their ids and
      // distances, like any others.
      found = await ctx.listings.near(body.type, latitude, longitude, LOOKUP_RADIUS_KM);
    }
    // Every type gets a list, but only the requested one is filled.
    const locations: Record<LookupType, unknown[]> = { police: [], medical: [], fire: [] };
    locations[body.type] = found.map(listingRecord);
    return { success: true, locations };
  },
);


/**
 * Finds the stored listing for a record the app sent back. Only the id is used, so changed names
 * or coordinates in the record have no effect. A missing or malformed id gives undefined, just as
 * an unknown one does.
 */
async function knownListing(ctx: Context, listing: Record<string, unknown>): Promise<Listing | undefined> {
  const id = isRecord(listing._id) ? listing._id.$id : undefined;
  return isId(id) ? await ctx.listings.byId(id) : undefined;
}

const UNKNOWN_LISTING = 'This listing is no longer known to the server. Please look it up again.';

/**
 * The user is settled first, then the listing, then the note, so a request with several mistakes
 * is answered with the first of them in that order.
 */
export const reportListingApp = action(
  CONTRACT.reportListingApp.body,
  async (body, ctx) => {
    const { user } = await keyedUser(ctx, body.user);
    const listing = await knownListing(ctx, body.listing);
    if (!listing) return fail(UNKNOWN_LISTING);
    const note = body.note.trim();
    // The contract lets a note of blanks through, so emptiness is checked after trimming.
    if (!note) return fail('Please describe why the listing is incorrect.');
    await ctx.listings.report(listing.id, user.id, note);
    return { success: true, msg: 'Thank you. The listing has been reported and will be checked.' };
  },
);

/**
 * Stores a proposed number for a listing; lookups go on showing the old state until an operator
 * confirms it.
 */
export const addListingPhoneApp = action(
  CONTRACT.addListingPhoneApp.body,
  async (body, ctx) => {
    const { user } = await keyedUser(ctx, body.user);
    const listing = await knownListing(ctx, body.listing);
    if (!listing) return fail(UNKNOWN_LISTING);
    const phone = body.phone.trim();
    // `isPhone` would refuse an empty text as well, but with the less helpful message.
    if (!phone) return fail('Please provide a contact number.');
    if (!isPhone(phone)) return fail('The contact number is not valid.');
    await ctx.listings.addPhone(listing.id, user.id, phone);
    return { success: true, msg: 'Thank you. The number has been passed on and will be shown once it has been checked.' };
  },
);
