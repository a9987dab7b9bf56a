/*
 * Exercises the listing actions through a running test server: looking listings up, reporting one,
 * and adding a phone number that an operator must confirm. Requests go in through `server.call`,
 * so contract checks and handlers are tested together, while stored reports are read straight from
 * the server's context. The second group gets its listing from a lookup around Cape Town, which
 * depends on that lookup creating demo listings. The server in the shared variable is replaced
 * before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceKm } from '../db/listings.js';
import { DEMO_HOME } from '../demo/data.js';
import { startTestServer, verifiedUser, type Json, type TestServer } from '../testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The position is given under both pairs of names, as the app sends it, but the handler reads only
 * `latitude` and `longitude`. The tests below count on no listing being within 20 km of here when
 * a server starts.
 */
const CAPE_TOWN = { latitude: -33.9249, longitude: 18.4241, lat: -33.9249, lng: 18.4241, timestamp: 1, date: '2026-03-02T08:00:00Z' };
const lookup = (type: string, coords: Json) => server.call('getLookupApp', { type, coords });

describe('getLookupApp', () => {
  it('answers the listings of the requested type near the first-start demo home, nearest first', async () => {
    const answer = await lookup('police', { ...DEMO_HOME, lat: DEMO_HOME.latitude, lng: DEMO_HOME.longitude });
    expect(answer.success).toBe(true);
    // Only the requested type is searched, so the other two lists are empty here even if such
    // listings exist nearby.
    expect(answer.locations.medical).toEqual([]);
    expect(answer.locations.fire).toEqual([]);
    const police = answer.locations.police as Json[];
    expect(police.length).toBeGreaterThan(2);
    for (const listing of police) {
      expect(listing).toMatchObject({ name: expect.any(String), address: expect.any(String), coords: { latitude: expect.any(Number), longitude: expect.any(Number) } });
      // The distance is worked out again from the coordinates, because the `distance` in the
      // answer is rounded to one decimal.
      expect(distanceKm(DEMO_HOME.latitude, DEMO_HOME.longitude, listing.coords.latitude, listing.coords.longitude)).toBeLessThanOrEqual(20);
    }
    const distances = police.map((l) => l.distance as number);
    // The copy matters: `sort` works in place, so sorting `distances` itself would compare the
    // array with itself and pass in any order.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances);
    // A listing without a number must lack the `phone` member; the app's way of adding numbers
    // depends on such listings existing.
    expect(police.some((l) => l.phone === undefined)).toBe(true);
  });

  it('creates listings of every type around a position with none within 20 km, and keeps them', async () => {
    const first = await lookup('medical', CAPE_TOWN);
    const medical = first.locations.medical as Json[];
    expect(medical.length).toBeGreaterThan(0);
    const again = await lookup('medical', CAPE_TOWN);
    // Equal ids in equal order show that the second lookup found the stored listings instead of
    // creating new ones.
    expect(again.locations.medical.map((l: Json) => l._id)).toEqual(medical.map((l) => l._id));
    // The medical lookup has already created the fire and police listings too, since it fills in
    // every type that is missing. The police count below is compared with the medical count, so it
    // assumes that seeding makes equally many of each type.
    const fire = await lookup('fire', CAPE_TOWN);
    expect(fire.locations.fire.length).toBeGreaterThan(0);
    // No duplicates were made for the later lookups.
    expect((await lookup('police', CAPE_TOWN)).locations.police).toHaveLength(medical.length);
  });

  it('makes nothing up at 0, 0, the position before the first fix', async () => {
    // All three lists must still be present, only empty, so that the app can read each one without
    // a check.
    expect((await lookup('police', { latitude: 0, longitude: 0, lat: 0, lng: 0 })).locations).toEqual({ police: [], medical: [], fire: [] });
  });

  // The contract refuses these bodies before the handler runs. In the last row 91 is one above the
  // highest latitude allowed, and in the row before it `'1'` is refused rather than converted to a
  // number.
  it.each([
    [{ type: 'hospital', coords: CAPE_TOWN }, `Invalid request: 'type' must be one of "police", "medical", "fire".`],
    [{ type: 'police' }, "Invalid request: The request is missing 'coords'."],
    [{ type: 'police', coords: { latitude: '1', longitude: 2 } }, "Invalid request: 'coords.latitude' must be a number."],
    [{ type: 'police', coords: { latitude: 91, longitude: 2 } }, "Invalid request: 'coords.latitude' must be at most 90."],
  ])('refuses %j', async (body, msg) => {
    expect(await server.call('getLookupApp', body)).toEqual({ success: false, msg });
  });
});

describe('reports and added numbers', () => {
  // Supplies a verified user and a fire listing that has no number yet. The `!` below holds only
  // while the demo data leaves at least one fire listing without a phone.
  async function listingWithoutPhone(): Promise<{ user: Json; listing: Json }> {
    const user = await verifiedUser(server);
    const answer = await lookup('fire', CAPE_TOWN);
    const listing = (answer.locations.fire as Json[]).find((l) => l.phone === undefined)!;
    // The app adds map members before sending the record back.
    listing.coords.lat = listing.coords.latitude;
    // Extra members like these must pass the contract, and the handlers ignore them: they take
    // only `_id.$id` from the record.
    listing.options = { hereicon: { template: '<img src="img/icons/firemen.png" class="lookup-icon">' } };
    return { user, listing };
  }

  it('stores a report on a listing', async () => {
    const { user, listing } = await listingWithoutPhone();
    const answer = await server.call('reportListingApp', { user, listing, note: 'Closed down last year' });
    expect(answer.success).toBe(true);
    expect(answer.msg).toBeTruthy();
    // The answer carries only a thank-you message, so the stored report is read from the database
    // layer to prove that the note and the user's id were kept.
    expect(await server.app.halvora.ctx.listings.reportsFor(listing._id.$id)).toEqual([{ userId: user._id.$id, note: 'Closed down last year' }]);
  });

  it("shows a subscriber's number for a listing only once an operator has confirmed it", async () => {
    const { user, listing } = await listingWithoutPhone();
    // Looks the listing up afresh on each call, so it gives the number a subscriber would see at
    // that moment.
    const phoneOf = async () => ((await lookup('fire', CAPE_TOWN)).locations.fire as Json[]).find((l) => l._id.$id === listing._id.$id)!.phone;
    expect(await server.call('addListingPhoneApp', { user, listing, phone: '+27 21 555 0199' })).toMatchObject({ success: true, msg: expect.stringMatching(/once it has been checked/) });
    // The number has been accepted but is still pending, so the lookup must not show it.
    expect(await phoneOf()).toBeUndefined();
    const { json } = await server.operator({ method: 'GET', url: '/console/api/listing-phones' });
    expect(json.pending).toEqual([expect.objectContaining({ listingId: listing._id.$id, phone: '+27 21 555 0199', currentPhone: null })]);
    expect((await server.operator({ method: 'POST', url: `/console/api/listing-phones/${json.pending[0].id}/confirm`, payload: {} })).status).toBe(200);
    expect(await phoneOf()).toBe('+27 21 555 0199');
    // Confirming removes the entry from the pending ones, so a second confirmation finds nothing.
    expect((await server.operator({ method: 'POST', url: `/console/api/listing-phones/${json.pending[0].id}/confirm`, payload: {} })).status).toBe(404);
    // This request bypasses the `server.operator` helper and so carries no operator sign-in.
    expect((await server.app.inject({ method: 'GET', url: '/console/api/listing-phones' })).statusCode).toBe(401);
  });

  // Each row's `change` is spread over an otherwise valid body, so one member at a time is wrong.
  // The note of two spaces passes the contract and fails only after trimming, while the listing
  // without an id is already stopped by the contract.
  it.each([
    ['an empty note', 'reportListingApp', { note: '  ' }, /describe/],
    ['an invalid number', 'addListingPhoneApp', { phone: 'call me' }, /not valid/],
    ['an unknown listing', 'reportListingApp', { note: 'x', listing: { _id: { $id: 'a'.repeat(24) } } }, /no longer known/],
    ['a listing without id', 'addListingPhoneApp', { phone: '+27215550199', listing: { name: 'x' } }, /missing 'listing._id'/],
    ['an unknown user', 'reportListingApp', { note: 'x', user: {} }, /not signed in/],
  ])('refuses %s', async (_label, action, change, msg) => {
    const { user, listing } = await listingWithoutPhone();
    const answer = await server.call(action, { user, listing, ...change });
    expect(answer.success).toBe(false);
    expect(answer.msg).toMatch(msg);
  });
});
