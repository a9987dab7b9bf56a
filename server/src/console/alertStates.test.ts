/*
 * Drives a test server through whole alert lives: a phone sends, an operator answers over the
 * console's routes, and the results are read back from the queue, the live stream and the record
 * the phone receives. Two clocks are moved by hand: `server.advance` changes the time the server
 * reads, while vitest's timers fire its intervals, so a check that depends on elapsed time needs
 * both. Each test gets a new server and one verified user, shared through `server` and `user`. The
 * last group needs neither and checks the queue's sorting and ringing rules on plain objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISMISSED, PRESSED_AGAIN, RECEIVED } from '../actions/alerts.js';
import { COMPLETE_PROFILE, startTestServer, TOKEN, verifiedUser, type Json, type TestServer } from '../testing.js';
import { ACKNOWLEDGED } from './alertRoutes.js';
import { compareAlerts, isRinging, type Queued } from './assets/order.js';
import { openStream, type StreamEvent } from './stream.testing.js';

let server: TestServer;
let user: Json;
beforeEach(async () => {
  // Only the intervals are faked (the lost-contact check); sockets keep their real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Started after the fakes are in place, so the intervals it sets are ones
  // `vi.advanceTimersByTime` can fire.
  server = await startTestServer();
  user = await verifiedUser(server);
});
afterEach(async () => {
  // Closed while the fakes still stand, so the server clears its intervals with the
  // `clearInterval` that belongs to them.
  await server.close();
  vi.useRealTimers();
});

/**
 * The phone's own timestamp stays at 07:59:58 however far the server's clock moves. Times that
 * change in the expectations therefore come from the server, not from the fix.
 */
const fix = (latitude: number, longitude = 28.0) => ({ timestamp: Date.parse('2026-03-02T07:59:58Z'), accuracy: 12, latitude, longitude });
/**
 * Sends as the verified user unless told otherwise; `{}` as `who` makes the sender unidentified.
 * An alert without `_id` is a fresh press, while passing back a returned alert continues it.
 */
const send = (alert: Json, position: Json = fix(-26.1), who: Json = user) => server.call('sendAlertApp', { user: who, alert, position });
const post = (id: string, what: string, payload: Json = {}) => server.operator({ method: 'POST', url: `/console/api/alerts/${id}/${what}`, payload });
const queue = async () => (await server.operator({ method: 'GET', url: '/console/api/alerts' })).json.alerts as Json[];
const texts = (alert: Json) => (alert.actions as Json[]).map((a) => a.action);
/** Moves the server's clock and lets the lost-contact check run. */
const wait = (ms: number) => {
  // The clock moves first, so the check that fires next already sees the new time. The intervals
  // advance by only 2 s whatever `ms` is, which keeps long waits from also firing the 15 s ping.
  server.advance(ms);
  vi.advanceTimersByTime(2000);
};

describe('lost contact', () => {
  it('is marked when no send arrived for 30 s while open, pushed to consoles, and cleared by the next send', async () => {
    const stream = await openStream(server.app, { authorization: `Bearer ${TOKEN}` });
    const alert = (await send({ type: 'panic' })).alert;
    const id = alert._id.$id;
    // 29 s of silence is just inside the 30 s limit; the next wait brings it to 31 s and over.
    wait(29_000);
    expect((await queue())[0]).toMatchObject({ id, lostContact: false });
    wait(2000);
    expect((await queue())[0]).toMatchObject({ id, lostContact: true, status: 'open' });
    const lost = await stream.next((e) => e.event === 'alert' && e.data.lostContact === true);
    // `lastSendAt` still shows the press at 08:00:00, since the check marks the alert without
    // counting as a send.
    expect(lost.data).toMatchObject({ id, lastSendAt: '2026-03-02T08:00:00.000Z' });
    // Told once, not on every check.
    wait(10_000);
    // At 41 s of silence the alert is still lost, yet the stream holds just the one event from the
    // moment it became so.
    expect(stream.events.filter((e) => e.event === 'alert' && e.data.lostContact === true)).toHaveLength(1);

    await send(alert, fix(-26.2));
    expect((await queue())[0]).toMatchObject({ id, lostContact: false, sends: 2 });
    await stream.next((e) => e.event === 'alert' && e.data.lostContact === false);
    stream.close();
  });

  it('is not marked on an alert that was closed', async () => {
    const alert = (await send({ type: 'medical' })).alert;
    await send({ ...alert, dismiss: true });
    // Twice the 30 s limit, so an open alert would be marked by now.
    wait(60_000);
    const [closed] = (await server.operator({ method: 'GET', url: '/console/api/alerts?include=closed' })).json.alerts as Json[];
    expect(closed).toMatchObject({ status: 'closed', closedBy: 'phone', lostContact: false });
  });
});

describe('the live queue', () => {
  it('sends the open alerts once, then each change: a new alert, positions, an acknowledgement, a closing', async () => {
    // Sent before the stream opens, so it must arrive in the snapshot and not as a change.
    await send({ type: 'track' });
    const stream = await openStream(server.app, { authorization: `Bearer ${TOKEN}` });
    const snapshot = await stream.next((e) => e.event === 'snapshot');
    expect(snapshot.data).toMatchObject({ lostContactMs: 30_000, alerts: [{ type: 'track', subscriber: { name: 'Thandi', known: true } }] });

    const panic = (await send({ type: 'panic' })).alert;
    const id = panic._id.$id;
    expect((await stream.next((e) => e.event === 'alert' && e.data.id === id)).data).toMatchObject({ type: 'panic', status: 'open', acknowledgedAt: null });
    server.advance(5000);
    await send(panic, fix(-26.3));
    // Waiting for `sends === 2` passes over any position event of the first press.
    const moved = await stream.next((e) => e.event === 'position' && e.data.id === id && e.data.sends === 2);
    // Received 5 s after the start by the server's clock, although the fix itself is still stamped
    // 07:59:58.
    expect(moved.data.point).toMatchObject({ latitude: -26.3, accuracy: 12, receivedAt: '2026-03-02T08:00:05.000Z' });

    await post(id, 'acknowledge');
    expect((await stream.next((e) => e.event === 'alert' && e.data.acknowledgedAt !== null)).data).toMatchObject({ id, lastAction: { text: ACKNOWLEDGED } });
    await post(id, 'close', { reason: 'False alarm, passphrase given' });
    expect((await stream.next((e) => e.event === 'alert' && e.data.status === 'closed')).data).toMatchObject({ id, closedBy: 'operator', closeReason: 'False alarm, passphrase given' });
    stream.close();
  });

  it('pushes a keyed send naming an unidentified alert as a new alert of the user, never as the stranger\'s', async () => {
    const stream = await openStream(server.app, { authorization: `Bearer ${TOKEN}` });
    // Sent with no user, so the alert belongs to nobody known.
    const alert = (await send({ type: 'panic' }, fix(-26.1), {})).alert;
    const id = alert._id.$id;
    expect((await stream.next((e) => e.event === 'alert' && e.data.id === id)).data.subscriber).toMatchObject({ known: false });
    // The verified user now names the stranger's alert id. The server must answer with another
    // alert, or the user's name and position would end up on the stranger's.
    const own = (await send({ type: 'panic', _id: alert._id }, fix(-26.2))).alert;
    expect(own._id.$id).not.toBe(id);
    const pushed = await stream.next((e: StreamEvent) => e.event === 'alert' && e.data.id === own._id.$id);
    expect(pushed.data).toMatchObject({ subscriber: { known: true, name: 'Thandi' } });
    stream.close();
  });

  it('refuses the stream without the operator token, and ends it at the next ping once the session is signed out', async () => {
    await expect(openStream(server.app, {})).rejects.toThrow('HTTP 401');
    const own = { origin: 'http://localhost:80' };
    const signedIn = await server.app.inject({ method: 'POST', url: '/console/login', payload: `token=${TOKEN}`, headers: { ...own, 'content-type': 'application/x-www-form-urlencoded' } });
    // Keeps only the `name=value` pair before the first semicolon, which is what a browser sends
    // back; the attributes after it are dropped.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    const stream = await openStream(server.app, { cookie });
    await stream.next((e) => e.event === 'snapshot');
    // One ping period of 15 s: the session is still valid, so the stream gets a `time` event and
    // stays open.
    vi.advanceTimersByTime(15_000);
    await stream.next((e) => e.event === 'time');
    await server.app.inject({ method: 'POST', url: '/console/logout', headers: { ...own, cookie } });
    // The next ping finds the session gone. Signing out alone does not end the stream; the test
    // would time out here if the ping skipped the check.
    vi.advanceTimersByTime(15_000);
    await stream.ended;
  });
});

describe('acknowledging and closing', () => {
  it('acknowledging tells the phone that an operator is on it, once', async () => {
    const alert = (await send({ type: 'panic' })).alert;
    expect(texts(alert)).toEqual([RECEIVED]);
    const acked = await post(alert._id.$id, 'acknowledge');
    expect(acked.json.alert).toMatchObject({ acknowledgedAt: '2026-03-02T08:00:00.000Z' });
    await post(alert._id.$id, 'acknowledge');
    // The phone learns of the acknowledgement with its next send, and the second acknowledgement
    // has left no extra line.
    expect(texts((await send(alert)).alert)).toEqual([RECEIVED, ACKNOWLEDGED]);
  });

  it('a closing by the centre stays on the phone until the person ends it, and a new press starts a new alert', async () => {
    const alert = (await send({ type: 'panic' })).alert;
    const id = alert._id.$id;
    // The two refusals come from different places: `{}` lacks the reason the schema requires,
    // while three spaces pass the schema and fail after trimming. Neither closes the alert, or the
    // third attempt would get 409.
    expect((await post(id, 'close', {})).status).toBe(400);
    expect((await post(id, 'close', { reason: '   ' })).status).toBe(400);
    expect((await post(id, 'close', { reason: 'Safe <at> home' })).json.success).toBe(true);
    expect(await queue()).toEqual([]);

    // The phone still sends: it is answered with the closed record, its last line the reason in red.
    const answered = (await send(alert, fix(-26.4))).alert;
    expect(answered).toMatchObject({ _id: { $id: id }, type: 'panic', status: 'closed' });
    // The urgent closing line is wrapped in the red element, and only the reason inside it is
    // escaped, so `<at>` arrives as text.
    expect(texts(answered).at(-1)).toBe('<div class="alert">The control room closed this alert: Safe &lt;at&gt; home</div>');
    // Further sends to the closed alert are answered with the same lines; nothing is added for
    // each one.
    expect(texts((await send(answered)).alert)).toEqual(texts(answered));
    // The person's dismissal is logged on the closed alert.
    const dismissed = (await send({ ...answered, dismiss: true })).alert;
    expect(texts(dismissed).at(-1)).toBe(DISMISSED);
    // A repeated dismissal, such as a phone sending it again, is not logged twice.
    expect(texts((await send({ ...answered, dismiss: true })).alert)).toEqual(texts(dismissed));
    const detail = (await server.operator({ method: 'GET', url: `/console/api/alerts/${id}` })).json;
    // The five sends are the press, the one at -26.4, the resend of the closed record and the two
    // dismissals. Sends after the closing still count and still extend the track, while `closedBy`
    // stays `operator` despite the phone's dismissal.
    expect(detail.alert).toMatchObject({ status: 'closed', closedBy: 'operator', closeReason: 'Safe <at> home', sends: 5 });
    expect(detail.track.map((p: Json) => p.latitude)).toEqual([-26.1, -26.4, -26.1, -26.1, -26.1]);

    const fresh = (await send({ type: 'panic' })).alert;
    expect(fresh._id.$id).not.toBe(id);
    expect(texts(fresh)).toEqual([RECEIVED]);
    expect((await queue()).map((a) => a.id)).toEqual([fresh._id.$id]);
  });

  it.each(['acknowledge', 'close', 'actions'])('refuses to %s a closed alert', async (what) => {
    const alert = (await send({ type: 'medical' })).alert;
    await send({ ...alert, dismiss: true });
    // The payload holds both a reason and a text, so it satisfies the body schema of each route,
    // and the 409 can only come from the alert being closed.
    expect((await post(alert._id.$id, what, { reason: 'r', text: 't' })).status).toBe(409);
  });

  it('a press on a phone that lost its alert rings the acknowledged alert again', async () => {
    const alert = (await send({ type: 'panic' })).alert;
    await post(alert._id.$id, 'acknowledge');
    server.advance(60_000);
    // Sent without an `_id`, as by a phone that no longer knows its alert; the server finds the
    // open one and returns the same id.
    const again = (await send({ type: 'panic' })).alert;
    expect(again._id).toEqual(alert._id);
    expect(texts(again)).toEqual([RECEIVED, ACKNOWLEDGED, PRESSED_AGAIN]);
    // The second press clears the acknowledgement and moves `pressedAt` to 08:01:00, 60 s after
    // the first, so the alert waits for an operator again.
    expect((await queue())[0]).toMatchObject({ presses: 2, acknowledgedAt: null, pressedAt: '2026-03-02T08:01:00.000Z' });
  });
});

describe('operator actions', () => {
  it('an urgent action reaches the phone as the red warning element; every text stays escaped', async () => {
    const alert = (await send({ type: 'panic' })).alert;
    await post(alert._id.$id, 'actions', { text: 'Stay <inside>', urgent: true });
    // The same element typed by hand is escaped like other text; only the `urgent` flag can
    // produce the real one.
    await post(alert._id.$id, 'actions', { text: '<div class="alert">fake</div>' });
    // `yes` is not a boolean, so the schema refuses the request and no third line appears below.
    expect((await post(alert._id.$id, 'actions', { text: 'x', urgent: 'yes' })).status).toBe(400);
    // `slice(1)` leaves out the receipt line that starts each alert.
    expect(texts((await send(alert)).alert).slice(1)).toEqual([
      '<div class="alert">Stay &lt;inside&gt;</div>',
      '&lt;div class=&quot;alert&quot;&gt;fake&lt;/div&gt;',
    ]);
  });
});

describe("the subscriber's file", () => {
  it('has the address, health, dependants and earlier alerts; the passphrase and the photo come on request', async () => {
    const parent = user._id.$id;
    const saved = await server.call('saveDependantApp', {
      user,
      dependant: { ...COMPLETE_PROFILE, name: 'Lerato', id: '1201015009083', mobile: '+27820000001', email: 'lerato@example.com', medicalallergies: 'Penicillin' },
    });
    expect(saved.success).toBe(true);
    expect((await server.call('saveProfilePic', { user: parent, devicekey: user.devicekey, base64: 'data:image/png;base64,iVBORw0KGgo=' })).success).toBe(true);
    const first = (await send({ type: 'medical' })).alert;
    // Dismissed so that it is closed and shows up under `earlierAlerts` when the next alert is
    // opened.
    await send({ ...first, dismiss: true });
    server.advance(1000);
    const alert = (await send({ type: 'panic' })).alert;
    const { json } = await server.operator({ method: 'GET', url: `/console/api/alerts/${alert._id.$id}` });
    expect(json.file).toMatchObject({
      known: true,
      name: 'Thandi',
      idNumber: '8001015009087',
      mobile: '+27821234567',
      hasPicture: true,
      hasPassphrase: true,
      address: { street: '12 Jacaranda Street', suburb: 'Melville', town: 'Johannesburg', code: '2092' },
      dependants: [{ name: 'Lerato', idNumber: '1201015009083', mobile: '+27820000001', medical: { medicalallergies: 'Penicillin' } }],
      earlierAlerts: [{ id: first._id.$id, type: 'medical', status: 'closed', closedBy: 'phone' }],
    });
    // The whole answer is searched, not just the file: `hasPassphrase` may say that there is one,
    // but the words must not slip in through another field.
    expect(JSON.stringify(json)).not.toContain('blue heron');
    const passphrase = await server.operator({ method: 'GET', url: `/console/api/alerts/${alert._id.$id}/passphrase` });
    expect(passphrase.json).toEqual({ success: true, passphrase: 'blue heron' });
    // Viewing is logged with the operator and ids, so the log is checked for the passphrase after
    // that request.
    expect(server.logs.join('\n')).not.toContain('blue heron');
    const photo = await server.app.inject({ method: 'GET', url: `/console/api/alerts/${alert._id.$id}/picture`, headers: { authorization: `Bearer ${TOKEN}` } });
    // `subarray(1, 4)` takes bytes 1 to 3, which spell PNG in a PNG signature. This shows that the
    // route sends decoded bytes and not the stored base64 text.
    expect([photo.statusCode, photo.headers['content-type'], photo.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG']);
  });
});

describe('queue order', () => {
  // Pads to two digits, so `at(5)` is 08:05:00; all times share one format and one hour.
  const at = (minute: number) => `2026-03-02T08:${String(minute).padStart(2, '0')}:00Z`;
  // Builds an open, unacknowledged alert pressed at the given minute. `more` is spread last, so it
  // overrides these defaults.
  const a = (id: string, type: string, pressed: number, more: Partial<Queued> = {}): Queued => ({
    id,
    type,
    status: 'open',
    createdAt: at(pressed),
    pressedAt: at(pressed),
    acknowledgedAt: null,
    ...more,
  });
  it('puts waiting alerts first, oldest press first whatever the type, then lost contact (unseen first), then the rest by latest change', () => {
    const alerts = [
      a('panicTaken', 'panic', 0, { acknowledgedAt: at(1) }),
      a('trackWaiting', 'track', 5),
      a('lostSeen', 'panic', 2, { acknowledgedAt: at(3), lostContact: true, lostContactAcknowledged: true, lastSendAt: at(4) }),
      a('medicalWaiting', 'medical', 2),
      a('lostUnseen', 'track', 2, { acknowledgedAt: at(3), lostContact: true, lastSendAt: at(6) }),
      a('medicalTakenLater', 'medical', 0, { acknowledgedAt: at(1), lastAction: { timestamp: at(9) } }),
      a('panicWaiting', 'panic', 4),
    ];
    // The waiting alerts go by press, at minutes 2, 4 and 5, so medical precedes panic. Of the
    // lost ones, `lostUnseen` leads although its last send is later (6 against 4). In the rest,
    // `medicalTakenLater` changed last at minute 9 through its action, `panicTaken` at minute 1.
    expect(alerts.sort(compareAlerts).map((x) => x.id)).toEqual(['medicalWaiting', 'panicWaiting', 'trackWaiting', 'lostUnseen', 'lostSeen', 'medicalTakenLater', 'panicTaken']);
    // An acknowledged alert rings again when contact is lost, until that loss is acknowledged too;
    // hence `lostUnseen` is here and `lostSeen` is not. The ids are sorted by name, so this checks
    // membership and not order.
    expect(alerts.filter(isRinging).map((x) => x.id).sort()).toEqual(['lostUnseen', 'medicalWaiting', 'panicWaiting', 'trackWaiting']);
  });
});
