/*
 * Exercises sendAlertApp through a running test server, from the phone's request to what the
 * operators' console then shows. Before each test a fresh server and a verified user are made, and
 * the clock stands still until a test advances it. A test sends an alert, usually feeds the
 * answered record back as the app would, and then reads the answer, the console routes or the
 * store. Sends go out one after another because each needs the id, and for an alert without a user
 * also the secret, from the answer before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, verifiedUser, type Json, type TestServer } from '../testing.js';
import { DISMISSED, RECEIVED } from './alerts.js';

let server: TestServer;
let user: Json;
// The server must exist before verifiedUser can register on it. Starting anew each time also
// empties the console list, so tests may compare the whole list and exact send counts.
beforeEach(async () => {
  server = await startTestServer();
  user = await verifiedUser(server);
});
afterEach(async () => {
  await server.close();
});

/**
 * The default time lies two seconds before the server's starting clock of 08:00:00, well inside
 * the window of seven days back and ten minutes ahead that plausibleFixTime accepts, so it is
 * stored as given.
 */
const fix = (latitude: number, longitude: number, accuracy = 12) => ({ timestamp: Date.parse('2026-03-02T07:59:58Z'), accuracy, latitude, longitude });
const send = (alert: Json, position: Json = fix(-26.1, 28.0), who: Json = user) => server.call('sendAlertApp', { user: who, alert, position });
const consoleAlerts = async () => (await server.operator({ method: 'GET', url: '/console/api/alerts' })).json.alerts as Json[];

/** The record as the app sends it back: action times turned into ISO texts. */
const asResent = (alert: Json) => ({
  ...alert,
  actions: (alert.actions as Json[]).map((a) => ({ ...a, timestamp: new Date(a.timestamp.sec * 1000 - 2000).toISOString() })),
});

describe('sendAlertApp', () => {
  it('opens an alert on the first send with the action "Alert received by the control room" and a { sec } time', async () => {
    const answer = await send({ type: 'panic' });
    expect(answer.success).toBe(true);
    // The expected time is the server's clock in whole seconds, not the time of the position,
    // which is two seconds earlier.
    expect(answer.alert).toMatchObject({ type: 'panic', actions: [{ action: RECEIVED, timestamp: { sec: Date.parse('2026-03-02T08:00:00Z') / 1000 } }] });
    expect(answer.alert._id.$id).toMatch(/^[0-9a-f]{24}$/);
    const [open] = await consoleAlerts();
    expect(open).toMatchObject({ type: 'panic', positions: 1, sends: 1, subscriber: { known: true, name: 'Thandi', mobile: '+27821234567' } });
    expect(open.lastPosition).toMatchObject({ latitude: -26.1, longitude: 28.0, accuracy: 12, fixTime: '2026-03-02T07:59:58.000Z' });
  });

  // One first send and three repeats, five seconds apart, give four track points and four sends.
  // The repeats carry the _id, so they are not taken as a new press and add no line to the log.
  it('stores every position in the track and adds the received action only once', async () => {
    let alert = (await send({ type: 'medical' })).alert;
    for (let i = 1; i <= 3; i++) {
      server.advance(5000);
      alert = (await send(asResent(alert), fix([-26.099, -26.098, -26.097][i - 1], 28.0))).alert;
    }
    expect(alert.actions).toHaveLength(1);
    const id = alert._id.$id;
    const { json } = await server.operator({ method: 'GET', url: `/console/api/alerts/${id}` });
    expect(json.track.map((p: Json) => p.latitude)).toEqual([-26.1, -26.099, -26.098, -26.097]);
    expect(json.alert).toMatchObject({ positions: 4, sends: 4 });
  });

  // With neither latitude nor longitude trackPoint returns null without a warning, yet recordSend
  // still runs, so the send count rises while the track stays empty.
  it('counts a send without a fix and keeps no position for it', async () => {
    const alert = (await send({ type: 'track' }, {})).alert;
    await send(alert, {});
    const [open] = await consoleAlerts();
    expect(open).toMatchObject({ positions: 0, sends: 2, lastPosition: null });
  });

  // Here the coordinates are present but fail the type and range checks, so the position is
  // dropped with a logged warning and the alert is opened all the same.
  it('keeps the alert when the position is unusable', async () => {
    const answer = await send({ type: 'panic' }, { latitude: 'south', longitude: 999 });
    expect(answer.success).toBe(true);
    expect((await consoleAlerts())[0]).toMatchObject({ positions: 0, sends: 1 });
  });

  it('shows an operator action, escaped, with the next answer', async () => {
    const alert = (await send({ type: 'panic' })).alert;
    server.advance(3000);
    const added = await server.operator({
      method: 'POST',
      url: `/console/api/alerts/${alert._id.$id}/actions`,
      payload: { text: 'Armed response <b>dispatched</b> & on the way' },
    });
    expect(added.json.success).toBe(true);
    const next = await send(asResent(alert));
    expect(next.alert.actions).toEqual([
      { action: RECEIVED, timestamp: { sec: Date.parse('2026-03-02T08:00:00Z') / 1000 } },
      { action: 'Armed response &lt;b&gt;dispatched&lt;/b&gt; &amp; on the way', timestamp: { sec: Date.parse('2026-03-02T08:00:03Z') / 1000 } },
    ]);
  });

  // The later sends still name the alert by _id and are keyed, so ownAlert finds it. It was closed
  // by the phone and not by an operator, which leads to the empty record, with or without another
  // dismiss.
  it('closes the alert on a dismiss send, and a later send of the closed record empties the slot', async () => {
    const alert = (await send({ type: 'panic' })).alert;
    const dismissed = await send({ ...asResent(alert), dismiss: true });
    expect(dismissed.success).toBe(true);
    expect(dismissed.alert.actions.map((a: Json) => a.action)).toEqual([RECEIVED, DISMISSED]);
    expect(await consoleAlerts()).toEqual([]);
    expect(await send(asResent(dismissed.alert))).toEqual({ success: true, alert: {} });
    expect(await send({ ...asResent(dismissed.alert), dismiss: true })).toEqual({ success: true, alert: {} });
  });

  // Open alerts are looked up by user and type together. After the dismissal the last panic send
  // carries no _id and finds nothing open, so a new alert is created beside the medical one.
  it('keeps alerts of different types apart and starts a new alert after a dismissal', async () => {
    const panic = (await send({ type: 'panic' })).alert;
    const medical = (await send({ type: 'medical' })).alert;
    expect(panic._id).not.toEqual(medical._id);
    await send({ ...panic, dismiss: true });
    const again = (await send({ type: 'panic' })).alert;
    expect(again._id).not.toEqual(panic._id);
    expect((await consoleAlerts()).map((a) => a.type).sort()).toEqual(['medical', 'panic']);
  });

  // Without an _id the key leads to the user's open alert of that type through openFor. It counts
  // as a new press on the same alert, so sends and positions both go from 1 to 2.
  it('continues the open alert of the type when the app restarted and sends only { type }', async () => {
    const first = (await send({ type: 'panic' })).alert;
    const restarted = (await send({ type: 'panic' })).alert;
    expect(restarted._id).toEqual(first._id);
    expect((await consoleAlerts())[0]).toMatchObject({ sends: 2, positions: 2 });
  });

  it('records an alert from a phone whose user the server does not know, marked unidentified', async () => {
    const anonymous = await send({ type: 'panic' }, fix(-33.9, 18.4), {});
    expect(anonymous.success).toBe(true);
    const stranger = await send({ type: 'medical' }, fix(-33.9, 18.4), { _id: { $id: 'e'.repeat(24) }, name: 'Sipho', mobile: '+27829999999', passphrase: 'secret' });
    expect(stranger.success).toBe(true);
    const alerts = await consoleAlerts();
    const byType = Object.fromEntries(alerts.map((a) => [a.type, a]));
    // An empty user gives an empty snapshot, so the console has no name to show. For the second
    // phone the claimed name and number are listed, but known stays false because no key proved
    // them.
    expect(byType.panic.subscriber).toMatchObject({ known: false, name: '' });
    expect(byType.medical.subscriber).toMatchObject({ known: false, name: 'Sipho', mobile: '+27829999999' });
    // A passphrase an unknown phone sends is not the subscriber's: it is neither kept nor shown.
    const file = (await server.operator({ method: 'GET', url: `/console/api/alerts/${byType.medical.id}` })).json.file;
    expect(file).toMatchObject({ known: false, hasPassphrase: false });
    expect((await server.operator({ method: 'GET', url: `/console/api/alerts/${byType.medical.id}/passphrase` })).status).toBe(404);
    // The follow-up send finds the same alert by its id.
    const again = await send(anonymous.alert, fix(-33.91, 18.4), {});
    // The resent record carries its alertkey beside the _id. For an alert without a user ownAlert
    // needs both; with the _id alone this send would have opened a second alert.
    expect(again.alert._id).toEqual(anonymous.alert._id);
  });

  it("does not let one user's send touch another user's alert", async () => {
    const other = await verifiedUser(server, '+27825550000', 'other@example.com');
    const mine = (await send({ type: 'panic' })).alert;
    // The other user's key is valid, but ownAlert compares it with the alert's userId and finds no
    // match. A keyed dismissal that matches nothing is answered with success and an empty record,
    // so that phone's slot is cleared while the named alert stays open.
    const theirs = await send({ ...mine, dismiss: true }, fix(0, 0), other);
    expect(theirs.alert).toEqual({});
    expect((await consoleAlerts()).map((a) => a.id)).toEqual([mine._id.$id]);
  });

  // Shape errors are refused, unlike unusable values inside a well-formed body. The position
  // member has to be there, but may be an empty object, which is how a phone without a position
  // sends.
  it.each([
    [{ user: {}, alert: {}, position: {} }, "Invalid request: The request is missing 'alert.type'."],
    [{ user: {}, alert: { type: 'fire' }, position: {} }, `Invalid request: 'alert.type' must be one of "panic", "medical", "track".`],
    [{ user: {}, alert: { type: 'panic' } }, "Invalid request: The request is missing 'position'."],
    [{ user: {}, alert: { type: 'panic', dismiss: 'yes' }, position: {} }, "Invalid request: 'alert.dismiss' must be true or false."],
  ])('refuses the malformed body %j', async (body, msg) => {
    expect(await server.call('sendAlertApp', body)).toEqual({ success: false, msg });
  });

  // The columns are the label, extra alert members, the position, and what lastPosition must
  // contain, where null means that no position is kept. A bad time costs only fixTime: timestamp 1
  // is far more than seven days old, so the coordinates stay and fixTime becomes null.
  it.each([
    ['an echoed log it cannot read', { actions: [{ action: 'x', timestamp: true }] }, { latitude: -26.1, longitude: 28 }, { latitude: -26.1 }],
    ['a latitude out of range', {}, { latitude: 91, longitude: 28 }, null],
    ['a fix time from before smartphones', {}, { latitude: -26.1, longitude: 28, timestamp: 1 }, { latitude: -26.1, fixTime: null }],
    ['a fix time far in the future', {}, { latitude: -26.1, longitude: 28, timestamp: Date.parse('2099-01-01T00:00:00Z') }, { latitude: -26.1, fixTime: null }],
    ['a name that is not a text', { }, { latitude: -26.1, longitude: 28 }, { latitude: -26.1 }],
  ])('takes a send with %s, dropping only what it cannot use', async (_name, alert, position, stored) => {
    // The numeric name goes with each row, not just the last one. Snapshot copies nothing but
    // non-empty texts, so the 7 is skipped and the alert is still taken as unidentified.
    const answer = await server.call('sendAlertApp', { user: { name: 7 }, alert: { type: 'panic', ...alert }, position });
    expect(answer.success).toBe(true);
    const kept = (await server.app.halvora.ctx.alerts.byId(answer.alert._id.$id))!.lastPosition;
    if (stored === null) expect(kept).toBeNull();
    else expect(kept).toMatchObject(stored);
  });
});
