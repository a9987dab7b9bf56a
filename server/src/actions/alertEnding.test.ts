/*
 * Sends alerts to a test server as a phone would, covering dismissal by type alone and re-sent
 * action logs. Outcomes are read from the call's answer or from the operator's alert list. Server
 * and user are made anew before each test, so exact counts of open alerts hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, verifiedUser, type Json, type TestServer } from '../testing.js';
import { NOT_YOURS } from './alerts.js';

let server: TestServer;
let user: Json;
beforeEach(async () => {
  server = await startTestServer();
  user = await verifiedUser(server);
});
afterEach(async () => {
  await server.close();
});

const send = (alert: Json, who: Json = user) => server.call('sendAlertApp', { user: who, alert, position: {} });
/**
 * Asks the operator's side, so a dismissal is checked by what stays open there and not just by the
 * phone's answer.
 */
const openAlerts = async () => ((await server.operator({ method: 'GET', url: '/console/api/alerts' })).json.alerts as Json[]).filter((a) => a.status === 'open');

describe('a dismissal sent before the phone knew the alert id', () => {
  it('ends the keyed user\'s open alert of that type and answers it closed; other types stay open', async () => {
    await send({ type: 'panic' });
    await send({ type: 'medical' });
    const ended = await send({ type: 'panic', dismiss: true });
    expect(ended).toMatchObject({ success: true, alert: { type: 'panic', status: 'closed' } });
    expect((await openAlerts()).map((a) => a.type)).toEqual(['medical']);
    // Sent again (its answer lost): nothing open of the type, so an empty record, and nothing new rings.
    expect(await send({ type: 'panic', dismiss: true })).toEqual({ success: true, alert: {} });
    expect(await openAlerts()).toHaveLength(1);
  });

  it('stays refused without the device key, and leaves the alert open', async () => {
    await send({ type: 'track' });
    // Drops only the device key; every other member stays, so the refusal can come from nothing
    // else.
    const { devicekey: _key, ...unkeyed } = user;
    expect(await send({ type: 'track', dismiss: true }, unkeyed)).toMatchObject({ success: false, msg: NOT_YOURS });
    expect(await openAlerts()).toHaveLength(1);
  });
});

describe('the echoed action log', () => {
  it('never gets a send refused, however long it has grown', async () => {
    const first = (await send({ type: 'panic' })).alert;
    const echoed = Array.from({ length: 2500 }, (_, i) => ({ action: `line ${i}`, timestamp: new Date(0).toISOString() }));
    // Spreading the first answer carries its _id along, which makes this an update of the same
    // alert.
    const next = await send({ ...first, actions: echoed });
    expect(next.success).toBe(true);
    expect(next.alert._id).toEqual(first._id);
    // One action, not 2501: the echoed lines are not added to the alert's log.
    expect(next.alert.actions).toHaveLength(1);
  });
});
