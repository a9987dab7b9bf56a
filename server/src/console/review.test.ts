// What operators decide besides alerts: listing numbers sent by subscribers, the subscriber behind
// an unidentified alert, and a number's wrong-PIN count for the day. Each decision is audited.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newDevice, startTestServer, verifiedUser, type Json, type TestServer } from '../testing.js';

/**
 * Each test gets a fresh server, so listings, alerts, wrong-PIN counts and audit rows never carry
 * over from one test to the next.
 */
let server: TestServer;
beforeEach(async () => {
  // Only the interval functions are faked, so interval work does not fire by itself during a test.
  // setTimeout and promises stay real, because requests have to complete normally.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Three wrong PINs reach the daily limit for a number, which the last group of tests does with
  // three calls of wrongPin. The hourly PIN maximum is set far above what one test asks for, so
  // that it does not get in the way first.
  server = await startTestServer({ settings: { pinFailuresPerNumberPerDay: 3, pinMaxPerHour: 100 } });
});
afterEach(async () => {
  // The server closes while the fakes are still in place, so that an interval made by the fake
  // setInterval is cleared by the matching fake clearInterval.
  await server.close();
  vi.useRealTimers();
});

/**
 * The plugin's hook checks the origin of a request before it looks at the access level, even for
 * the public sign-in form. Requests built here by hand therefore name the server's own origin.
 */
const OWN = { origin: 'http://localhost:80' };
/**
 * The position is given under both pairs of names, latitude/longitude and lat/lng, with the same
 * values.
 */
const CAPE_TOWN = { latitude: -33.9249, longitude: 18.4241, lat: -33.9249, lng: 18.4241, timestamp: 1, date: '2026-03-02T08:00:00Z' };

/** A signed-in operator who is not the supervisor. */
async function operatorCookie(name = 'Naledi') {
  // The account is created through the supervisor's session, then used through the real sign-in
  // form, so the cookie is one that an ordinary operator would hold. Both steps come before the
  // action under test, which keeps that action's audit row the newest.
  await server.operator({ method: 'POST', url: '/console/api/operators', payload: { name, password: 'correct horse battery' } });
  // The body is form encoded: each plus sign decodes to a space, which gives the password set
  // above. The name goes in unencoded, so it must hold no character with a meaning in a form, such
  // as & or +.
  const response = await server.app.inject({
    method: 'POST',
    url: '/console/login',
    payload: `name=${name}&password=correct+horse+battery`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...OWN },
  });
  // Keeps only the name=value part before the first semicolon, since attributes such as the path
  // do not belong in a Cookie request header. A failed sign-in is not noticed here; it shows as a
  // 401 in the first request that uses the cookie.
  return String(response.headers['set-cookie']).split(';')[0];
}
/**
 * Without a payload neither a body nor a JSON content type is sent, because Fastify refuses an
 * empty body that is declared as JSON. An empty object counts as a payload and goes out as {}.
 */
const as = async (cookie: string, method: 'GET' | 'POST', url: string, payload?: Json) => {
  const response = await server.app.inject({ method, url, headers: { cookie, ...OWN, ...(payload ? { 'content-type': 'application/json' } : {}) }, payload: payload && JSON.stringify(payload) });
  return { status: response.statusCode, json: response.json() as Json };
};
/**
 * Read with the supervisor's session. Tests that take entry 0 rely on the newest row coming first.
 */
const auditRows = async () => (await server.operator({ method: 'GET', url: '/console/api/audit' })).json.entries as Json[];

describe('listing numbers sent by subscribers', () => {
  // Sends a number the way a phone does and returns the listing it was meant for. The listing must
  // have no phone yet, so that a number seen on it later can only come from the proposal.
  async function propose(phone: string) {
    const user = await verifiedUser(server);
    const listing = ((await server.call('getLookupApp', { type: 'fire', coords: CAPE_TOWN })).locations.fire as Json[]).find((l) => l.phone === undefined)!;
    await server.call('addListingPhoneApp', { user, listing, phone });
    return { user, listing };
  }
  // Looks the listing up as a phone would, so the tests see what subscribers are shown and not
  // what the console says. The listing itself must still be in the answer, or this throws.
  const shownPhone = async (listingId: string) =>
    ((await server.call('getLookupApp', { type: 'fire', coords: CAPE_TOWN })).locations.fire as Json[]).find((l) => l._id.$id === listingId)!.phone;

  it('lists what an operator needs to decide, and a confirmed number reaches the phones', async () => {
    const { user, listing } = await propose('+27 21 555 0199');
    const cookie = await operatorCookie();
    const { json } = await as(cookie, 'GET', '/console/api/listing-phones');
    // The list must hold exactly this one proposal; objectContaining leaves room for further
    // members, such as the id used next.
    expect(json.pending).toEqual([
      expect.objectContaining({ listingName: listing.name, listingType: 'fire', phone: '+27 21 555 0199', proposedBy: expect.objectContaining({ userId: user._id.$id, name: user.name }), createdAt: '2026-03-02T08:00:00.000Z' }),
    ]);
    expect((await as(cookie, 'POST', `/console/api/listing-phones/${json.pending[0].id}/confirm`, {})).status).toBe(200);
    expect(await shownPhone(listing._id.$id)).toBe('+27 21 555 0199');
    expect((await auditRows())[0]).toMatchObject({ operator: 'Naledi', what: 'confirmed-listing-phone', userId: user._id.$id, detail: `+27 21 555 0199 for ${listing.name}` });
  });

  it('rejects a number: the listing stays without one, and the number can be neither confirmed nor rejected again', async () => {
    const { listing } = await propose('+27 21 555 0666');
    const [proposal] = (await server.operator({ method: 'GET', url: '/console/api/listing-phones' })).json.pending as Json[];
    // The supervisor decides here and an ordinary operator in the test above: these routes name no
    // access level, so the hook lets both in.
    expect((await server.operator({ method: 'POST', url: `/console/api/listing-phones/${proposal.id}/reject`, payload: {} })).status).toBe(200);
    expect(await shownPhone(listing._id.$id)).toBeUndefined();
    expect((await server.operator({ method: 'GET', url: '/console/api/listing-phones' })).json.pending).toEqual([]);
    // After a rejection the proposal no longer counts as waiting, so either decision answers 404.
    // The lookup that follows proves that the late confirm did not publish the number.
    for (const what of ['confirm', 'reject']) expect((await server.operator({ method: 'POST', url: `/console/api/listing-phones/${proposal.id}/${what}`, payload: {} })).status).toBe(404);
    expect(await shownPhone(listing._id.$id)).toBeUndefined();
    // The rejection is still the newest row, so the two refused attempts wrote nothing to the
    // audit.
    expect((await auditRows())[0]).toMatchObject({ what: 'rejected-listing-phone', detail: `+27 21 555 0666 for ${listing.name}` });
  });

  it.each([['0'], ['abc'], ['99999']])('answers a bad or unknown id %s without changing anything', async (id) => {
    // 0 is below the schema's minimum of 1 and abc is no integer, so both fail validation; 99999
    // passes the schema but matches no proposal. That is why two statuses are accepted.
    expect([400, 404]).toContain((await server.operator({ method: 'POST', url: `/console/api/listing-phones/${id}/reject`, payload: {} })).status);
    // Without a cookie the hook answers 401 before the params are validated or the handler runs,
    // so it does not matter whether proposal 1 exists.
    expect((await server.app.inject({ method: 'POST', url: `/console/api/listing-phones/1/reject`, headers: { 'content-type': 'application/json', ...OWN }, payload: '{}' })).statusCode).toBe(401);
  });
});

describe('linking an unidentified alert to a subscriber', () => {
  // The user carries a name but no id, so the alert belongs to no subscriber and keeps the name
  // only as the phone sent it.
  const raiseUnidentified = async () => (await server.call('sendAlertApp', { user: { name: 'Someone' }, alert: { type: 'panic' }, position: { latitude: -26.2, longitude: 28.04 } })).alert;

  it('finds the subscriber by any spelling of the number, links the alert for every console, audited, and tells the phone nothing', async () => {
    const thandi = await verifiedUser(server, '+27821234567');
    const alert = await raiseUnidentified();
    const cookie = await operatorCookie();
    // The query decodes to 082 123 4567, the local spelling, and must find the subscriber stored
    // as +27821234567.
    const found = await as(cookie, 'GET', '/console/api/subscribers?mobile=082%20123%204567');
    expect(found.json).toMatchObject({ mobile: '+27821234567', subscribers: [{ userId: thandi._id.$id, name: thandi.name }] });
    const linked = await as(cookie, 'POST', `/console/api/alerts/${alert._id.$id}/link`, { userId: thandi._id.$id });
    // The link is shown beside the alert's own subscriber and does not replace it: known stays
    // false and the name stays the one the phone sent.
    expect(linked.json.alert).toMatchObject({ subscriber: { known: false, name: 'Someone' }, linkedTo: { userId: thandi._id.$id, name: thandi.name, by: 'Naledi' } });
    // The queue builds its summaries from links loaded for all open alerts at once, while a single
    // summary looks up its own link, so the link is checked in both.
    const queued = (await server.operator({ method: 'GET', url: '/console/api/alerts' })).json.alerts as Json[];
    expect(queued[0].linkedTo).toMatchObject({ userId: thandi._id.$id, by: 'Naledi' });
    // The file is the linked subscriber's, so the operator sees the medical details.
    const opened = await as(cookie, 'GET', `/console/api/alerts/${alert._id.$id}`);
    expect(opened.json.file).toMatchObject({ known: true, userId: thandi._id.$id });
    // The row is searched by its kind because the alert was opened after the linking; the test
    // does not depend on whether that request wrote a row too.
    expect((await auditRows()).find((e) => e.what === 'linked-alert')).toMatchObject({ operator: 'Naledi', alertId: alert._id.$id, userId: thandi._id.$id });

    // The raising phone goes on as before and hears of no one; the subscriber's own phone gets nothing of it.
    const next = await server.call('sendAlertApp', { user: { name: 'Someone' }, alert: { ...alert }, position: { latitude: -26.2, longitude: 28.04 } });
    // The whole answer is searched as text, so the subscriber's id or the operator's name would be
    // found in whichever member it appeared.
    expect(JSON.stringify(next)).not.toContain(thandi._id.$id);
    expect(JSON.stringify(next)).not.toContain('Naledi');
    const own = await server.call('sendAlertApp', { user: thandi, alert: { type: 'panic' }, position: { latitude: -26.2, longitude: 28.04 } });
    // The subscriber's own panic must open a separate alert. Joining the linked one would let
    // their phone learn of it.
    expect(own.alert._id.$id).not.toBe(alert._id.$id);
  });

  // Each case passes a function instead of ready values, because the table is read before
  // beforeEach has started a server. The test calls it once the server is up.
  it.each([
    ['an unknown subscriber', async () => ({ alert: (await raiseUnidentified())._id.$id, userId: 'a'.repeat(24) }), 404],
    ['an unknown alert', async () => ({ alert: 'b'.repeat(24), userId: (await verifiedUser(server))._id.$id }), 404],
    ['an alert that is already a subscriber\'s own', async () => {
      const user = await verifiedUser(server);
      const own = await server.call('sendAlertApp', { user, alert: { type: 'panic' }, position: { latitude: -26.2, longitude: 28.04 } });
      return { alert: own.alert._id.$id, userId: user._id.$id };
    }, 409],
  ])('refuses %s', async (_label, setUp, status) => {
    const { alert, userId } = await setUp();
    expect((await server.operator({ method: 'POST', url: `/console/api/alerts/${alert}/link`, payload: { userId } })).status).toBe(status);
    expect((await auditRows()).some((e) => e.what === 'linked-alert')).toBe(false);
  });

  it('refuses a closed alert and a search that is no number', async () => {
    const user = await verifiedUser(server);
    const alert = await raiseUnidentified();
    // The alert is closed before the link is tried, so the 409 comes from its state: both the
    // alert and the subscriber exist.
    await server.operator({ method: 'POST', url: `/console/api/alerts/${alert._id.$id}/close`, payload: { reason: 'False alarm' } });
    expect((await server.operator({ method: 'POST', url: `/console/api/alerts/${alert._id.$id}/link`, payload: { userId: user._id.$id } })).status).toBe(409);
    expect((await server.operator({ method: 'GET', url: '/console/api/subscribers?mobile=call%20me' })).status).toBe(400);
  });
});

describe("clearing a number's wrong PINs", () => {
  const MOBILE = '+27821234567';
  // Makes one failed device change for the number: a new device asks for a PIN, the real PIN is
  // read, and a different code is sent.
  async function wrongPin() {
    const change = await server.call('registerApp', { id: newDevice(), mobile: MOBILE, app: {} }, '203.0.113.7');
    const pin = await server.pinFor(MOBILE);
    // The code must differ from the real PIN every time. With PIN 48213 it sends 00000; only when
    // the PIN is itself 00000 does it send 11111.
    await server.call('verifyDeviceChangeApp', { user: change.user, code: pin === '00000' ? '11111' : '00000' }, '203.0.113.7');
  }

  it('is the supervisor\'s: the count clears, pending PINs are void, the device change works again, audited', async () => {
    const owner = await verifiedUser(server, MOBILE);
    // The failures run one after another, so that each attempt reads the PIN of its own request;
    // three of them meet the limit of 3 and lock the number.
    for (let i = 0; i < 3; i++) await wrongPin();
    const listed = await server.operator({ method: 'GET', url: '/console/api/pin-failures' });
    expect(listed.json).toMatchObject({ limit: 3, numbers: [{ mobile: MOBILE, failures: 3, locked: true }] });
    const cookie = await operatorCookie();
    // An ordinary operator is signed in, so the refusal is 403 and not 401, for reading the list
    // as well as for clearing it.
    expect((await as(cookie, 'GET', '/console/api/pin-failures')).status).toBe(403);
    expect((await as(cookie, 'POST', '/console/api/pin-failures/clear', { mobile: MOBILE })).status).toBe(403);

    // A PIN asked before the reset cannot be tried on after it.
    const before = await server.call('registerApp', { id: newDevice(), mobile: MOBILE, app: {} });
    const beforePin = await server.pinFor(MOBILE);
    // The number is given in its local spelling, and the answer names it in the stored form.
    const cleared = await server.operator({ method: 'POST', url: '/console/api/pin-failures/clear', payload: { mobile: '082 123 4567' } });
    expect(cleared.json).toMatchObject({ success: true, mobile: MOBILE, cleared: 3 });
    // The code is the right one for that request, so only the clearing can be the cause of the
    // refusal.
    expect((await server.call('verifyDeviceChangeApp', { user: before.user, code: beforePin })).success).toBe(false);
    expect((await server.operator({ method: 'GET', url: '/console/api/pin-failures' })).json.numbers).toEqual([]);

    const change = await server.call('registerApp', { id: newDevice(), mobile: MOBILE, app: {} });
    const moved = await server.call('verifyDeviceChangeApp', { user: change.user, code: await server.pinFor(MOBILE) });
    // The same _id shows that the new device was given the existing account and that no second one
    // was made for the number.
    expect(moved).toMatchObject({ success: true, user: { _id: owner._id } });
    expect((await auditRows())[0]).toMatchObject({ operator: 'Supervisor', what: 'cleared-pin-failures', userId: owner._id.$id, detail: `${MOBILE}: 3 cleared` });
  });

  it.each([
    ['no number', 'call me', 400],
    ['a number without wrong PINs', '+27825550123', 404],
  ])('answers %s without an audit row', async (_label, mobile, status) => {
    // Text that is no number is refused as bad input, while a proper number with nothing to clear
    // is not found. Neither may leave a row that claims a clearing.
    expect((await server.operator({ method: 'POST', url: '/console/api/pin-failures/clear', payload: { mobile } })).status).toBe(status);
    expect((await auditRows()).some((e) => e.what === 'cleared-pin-failures')).toBe(false);
  });
});
