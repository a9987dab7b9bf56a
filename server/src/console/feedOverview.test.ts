/*
 * Opens console streams on a test server and checks which frames reach each one as a phone sends
 * positions. A console that has focused an alert gets a position frame per send, while the others
 * get a short overview form, spaced out per alert and sent in batches. The tests move the server's
 * clock with server.advance, but settle waits in real time. A focus needs the stream's id, which
 * arrives in the snapshot that opened waits for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, TOKEN, verifiedUser, type Json, type TestServer } from '../testing.js';
import { openStream, type OpenStream } from './stream.testing.js';

let server: TestServer;
let user: Json;
beforeEach(async () => {
  server = await startTestServer();
  user = await verifiedUser(server);
});
afterEach(() => server.close());

const bearer = { authorization: `Bearer ${TOKEN}` };
const fix = (latitude: number) => ({ timestamp: Date.parse('2026-03-02T07:59:58Z'), accuracy: 12, latitude, longitude: 28.0 });
const send = (alert: Json, latitude: number) => server.call('sendAlertApp', { user, alert, position: fix(latitude) });
const focus = (stream: unknown, alert: string | null) => server.operator({ method: 'POST', url: '/console/api/events/focus', payload: { stream, alert } });
/**
 * Real time, so that a frame that should not come has 50 ms to show up before a test says it is
 * absent.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * Gives each frame of one alert as its kind and send count, so a position in short form with sends
 * 3 reads 'overview 3' and a full one 'position 3'.
 */
const framesOf = (stream: OpenStream, id: string) => stream.events.filter((e) => e.data.id === id).map((e) => `${e.overview ? 'overview' : e.event} ${String(e.data.sends)}`);
async function opened(): Promise<{ stream: OpenStream; id: string }> {
  const stream = await openStream(server.app, bearer);
  const snapshot = await stream.next((e) => e.event === 'snapshot');
  return { stream, id: snapshot.data.stream as string };
}

describe('the live stream of consoles', () => {
  it('pushes a first send as one summary, every position to the console showing the alert, and to the others at most one per alert per 5 s', async () => {
    const shows = await opened();
    const others = await opened();
    // Each reply's alert goes into the next send, so the sends count up on one alert instead of
    // raising new ones.
    let alert = (await send({ type: 'panic' }, -26.1)).alert;
    const id = alert._id.$id as string;
    await shows.stream.next((e) => e.event === 'alert' && e.data.id === id);
    await settle();
    // The alert's creation, its first log line and its first position make one frame.
    expect(framesOf(others.stream, id)).toEqual(['alert 1']);
    expect((await focus(shows.id, id)).status).toBe(200);

    for (const latitude of [-26.2, -26.3]) {
      server.advance(1000);
      alert = (await send(alert, latitude)).alert;
    }
    await shows.stream.next((e) => e.event === 'position' && e.data.sends === 3);
    await settle();
    expect(framesOf(shows.stream, id)).toEqual(['alert 1', 'position 2', 'position 3']);
    expect(framesOf(others.stream, id)).toEqual(['alert 1']);

    // The window ends: the latest position held back goes out by itself, the earlier one never.
    server.advance(3000);
    // Sends 2 and 3 fell 1 s and 2 s after the first, so the 3 s just added complete its 5 s
    // window with no new send to set the frame off.
    const released = await others.stream.next((e) => e.event === 'position', 3000);
    // In the overview's short form, read back whole: the same as the full frame of that send.
    const full = shows.stream.events.find((e) => e.event === 'position' && e.data.sends === 3)!;
    expect(released.data).toEqual(full.data);
    expect(released.data).toMatchObject({ id, sends: 3, point: { latitude: -26.3, accuracy: 12, fixTime: '2026-03-02T07:59:58.000Z' } });
    expect(framesOf(shows.stream, id)).toEqual(['alert 1', 'position 2', 'position 3']);

    // Without a focus this console falls back to the overview, so send 4 reaches both in short
    // form.
    await focus(shows.id, null);
    server.advance(5000);
    await send(alert, -26.4);
    await others.stream.next((e) => e.event === 'position' && e.data.sends === 4);
    await shows.stream.next((e) => e.event === 'position' && e.data.sends === 4);
    await settle();
    expect(framesOf(others.stream, id)).toEqual(['alert 1', 'overview 3', 'overview 4']);
    expect(framesOf(shows.stream, id)).toEqual(['alert 1', 'position 2', 'position 3', 'overview 4']);
    shows.stream.close();
    others.stream.close();
  });

  it('sends overview positions due within one batch together, holding none of them past the next batch', async () => {
    const others = await opened();
    const a = (await send({ type: 'panic' }, -26.1)).alert;
    const bUser = await verifiedUser(server, '+27821234568', 'lindiwe@example.com');
    const b = (await server.call('sendAlertApp', { user: bUser, alert: { type: 'panic' }, position: fix(-25.1) })).alert;
    await settle();
    server.advance(5000);
    await send(a, -26.2);
    // Due as well, but inside the batch that has just gone out: it waits for the next one.
    await server.call('sendAlertApp', { user: bUser, alert: b, position: fix(-25.2) });
    await settle();
    const bId = b._id.$id as string;
    expect(framesOf(others.stream, bId)).toEqual(['alert 1']);
    // 30 ms takes the clock past the batch spacing, so b's held position goes out. a's own third
    // position stays back, as its 5 s began again only 30 ms ago.
    server.advance(30);
    await send(a, -26.3);
    await others.stream.next((e) => e.event === 'position' && e.data.id === bId);
    expect(framesOf(others.stream, bId)).toEqual(['alert 1', 'overview 2']);
    expect(framesOf(others.stream, a._id.$id as string)).toEqual(['alert 1', 'overview 2']);
    others.stream.close();
  });

  it.each([
    ['an unknown stream', { stream: 'f'.repeat(32), alert: null }, bearer, 404],
    ['no stream named', { alert: null }, bearer, 400],
    ['no sign-in', { stream: 'f'.repeat(32), alert: null }, {}, 403],
  ])('refuses a focus for %s', async (_case, payload, headers, status) => {
    // The first and third cases post the same body, so 403 instead of 404 shows that the sign-in
    // is checked before the stream is looked up.
    const answer = await server.app.inject({ method: 'POST', url: '/console/api/events/focus', headers: { 'content-type': 'application/json', ...headers }, payload });
    expect(answer.statusCode).toBe(status);
  });
});
