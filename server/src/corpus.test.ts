// Bad input to every action: each member the action's schema (the wire contract) names, in turn,
// gets every value of the table for its type while the rest of the body stays valid. No answer may be
// a server fault, every answer is the envelope, a value of the wrong JSON type is refused (a lenient
// member, such as an alert's position, is dropped instead), and JSON null counts as absence.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT } from '../../protocol/index.js';
import { ACTIONS } from './actions/index.js';
import { compileCheck } from './contract.js';
import { DEMO_HOME } from './demo/data.js';
import { startTestServer, verifiedUser, type Json, type TestServer } from './testing.js';
import type { TSchema } from '@sinclair/typebox';

/**
 * Both are filled in by beforeAll, while describe.each lists its actions as the file loads. The
 * bodies in valid can therefore be read inside a test but not while tests are being declared.
 */
let server: TestServer;
let valid: Record<string, () => Json>;

const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64')}`;

beforeAll(async () => {
  // The corpus sends one request per member and value from a single source, so the request and PIN
  // limits are raised to a billion. With lower limits an answer could be about frequency instead
  // of the value under test.
  server = await startTestServer({
    settings: { requestsPerMinute: 1e9, pinMaxPerHour: 1e9, pinRequestsPerSourcePerHour: 1e9, pinFailuresPerNumberPerDay: 1e9 },
  });
  const user = await verifiedUser(server);
  await server.call('saveDependantApp', {
    user,
    dependant: { name: 'Lerato', surname: 'Mokoena', mobile: '+27827770001', id: '1001015009081', email: 'l@example.com', street: 's', suburb: 's', town: 't', code: '2092', province: 'p' },
  });
  // Read back after saving, so that the valid bodies carry the dependant as the server answers it,
  // including the _id that deleteDependantApp's body replaces.
  const dependant = (await server.call('getDependantsApp', { user })).dependants.dependant[0] as Json;
  const listing = (await server.call('getLookupApp', { type: 'police', coords: DEMO_HOME })).locations.police[0] as Json;
  const message = (await server.call('getMessages', { user: user._id.$id, devicekey: user.devicekey })).notifications[0] as Json;
  const alert = (await server.call('sendAlertApp', { user, alert: { type: 'panic' }, position: {} })).alert as Json;
  const device = (await server.app.halvora.ctx.users.byId(user._id.$id))!.deviceId!;
  // Registers the number of the verified user from a second device id. The user in this answer is
  // what verifyDeviceChangeApp's body sends back with its code.
  const change = await server.call('registerApp', { id: 'corpus-other-phone', mobile: user.mobile, app: {} });
  const id = user._id.$id as string;
  // Functions, so that a test gets a new outer object per call. The nested user, dependant,
  // listing and alert are still shared between bodies, which is why withMember clones before it
  // changes anything.
  valid = {
    verifyApp: () => ({ id: device, app: {} }),
    registerApp: () => ({ id: 'corpus-new-phone', mobile: '+27829990000', app: {} }),
    // A wrong PIN keeps the account where it is for the rest of the corpus.
    verifyDeviceChangeApp: () => ({ user: change.user, code: '00000' }),
    verifyEmailApp: () => ({ user: { ...user, email: 'corpus@example.com' }, code: '00000' }),
    saveProfileApp: () => ({ user }),
    saveProfilePic: () => ({ base64: PNG, user: id, devicekey: user.devicekey }),
    getProfilePic: () => ({ user: id, devicekey: user.devicekey }),
    getDependantsApp: () => ({ user }),
    saveDependantApp: () => ({ user, dependant }),
    // Twenty-four f's replace the saved dependant's id, so posting this body does not ask for the
    // removal of the dependant that saveDependantApp's body relies on.
    deleteDependantApp: () => ({ user, dependant: { ...dependant, _id: { $id: 'f'.repeat(24) } } }),
    sendAlertApp: () => ({ user, alert: { ...alert, actions: [] }, position: { timestamp: Date.parse('2026-03-02T07:59:00Z'), accuracy: 5, latitude: -26.1, longitude: 28 } }),
    getLookupApp: () => ({ type: 'police', coords: DEMO_HOME }),
    reportListingApp: () => ({ user, listing, note: 'Closed down' }),
    addListingPhoneApp: () => ({ user, listing, phone: '+27215550100' }),
    getCompanyTerms: () => ({ id: 'halvora' }),
    acceptCompanyTerms: () => ({ id: 'halvora', user: id, devicekey: user.devicekey }),
    getMessages: () => ({ user: id, devicekey: user.devicekey }),
    updateMessage: () => ({ user: { $id: id }, devicekey: user.devicekey, message, action: 'read' }),
    savePushNotify: () => ({ pushNotify: { platform: 'Android', token: 't' }, user: id, devicekey: user.devicekey }),
    saveAppDetails: () => ({ user: { $id: id }, devicekey: user.devicekey, app: { version: '1.0.0' } }),
  };
});
afterAll(async () => {
  await server.close();
});

type Kind = 'text' | 'number' | 'flag' | 'record' | 'list' | 'other';
const HUGE = 'x'.repeat(200_000);

/** Values that are not of the member's type, and edge values of it. */
const BAD: Record<Kind, { wrongType: unknown[]; edge: unknown[] }> = {
  text: { wrongType: [0, -1, true, [], ['x'], {}, { $id: 'x' }], edge: ['', ' ', HUGE, '\u0000', '<script>alert(1)</script>', '__proto__', '../../etc/passwd'] },
  number: { wrongType: ['1', '', true, [], {}], edge: [-1, 1e308, -1e308, 0.5, Number.MAX_SAFE_INTEGER + 2] },
  flag: { wrongType: ['true', 1, 0, [], {}], edge: [false, true] },
  record: { wrongType: ['x', 1, true, [], [{}]], edge: [{}, { __proto__: null, constructor: 'x' }] },
  list: { wrongType: ['x', 1, true, {}], edge: [[], [null], [[]], Array.from({ length: 3000 }, () => ({}))] },
  other: { wrongType: [], edge: [{}, [], true, 0, HUGE, { $id: null }] },
};

/**
 * A schema with no type (a union) or one not listed here, such as integer, falls to 'other'. Its
 * wrongType list is empty, so those members are checked for status and envelope but not for
 * refusal.
 */
const KINDS: Record<string, Kind> = { string: 'text', number: 'number', boolean: 'flag', object: 'record', array: 'list' };
const kindOf = (schema: TSchema): Kind => KINDS[String(schema.type)] ?? 'other';

interface Member {
  path: string[];
  schema: TSchema;
  /** Inside a member that is dropped, not refused, when it breaks its rule. */
  lenient: boolean;
}

/** Every member path the schema names. */
function members(schema: TSchema, path: string[] = [], lenient = false): Member[] {
  // Parents come before their children: a schema with user, _id and $id nested gives user, then
  // user._id, then user._id.$id. A parent is thus also replaced as a whole, not just through its
  // leaves.
  const out: Member[] = [];
  if (schema.type === 'object' && schema.properties) {
    for (const [name, member] of Object.entries(schema.properties as Record<string, TSchema>)) {
      // Leniency passes down: anything below a lenient member is lenient too, because the contract
      // check drops the whole marked member when a value inside it is wrong.
      const inner = lenient || member['x-lenient'] === true;
      out.push({ path: [...path, name], schema: member, lenient: inner }, ...members(member, [...path, name], inner));
    }
  } else if (schema.type === 'array' && schema.items) {
    // The step '0' stands for a list's first element. The element gets no entry of its own; if it
    // is an object, its members do.
    out.push(...members(schema.items as TSchema, [...path, '0'], lenient));
  }
  return out;
}

/** A copy of the body with the member at `path` set (parents made as needed). */
function withMember(body: Json, path: string[], value: unknown): Json {
  const copy = structuredClone(body);
  let at: Json = copy;
  for (const step of path.slice(0, -1)) {
    if (typeof at[step] !== 'object' || at[step] === null) at[step] = /^\d+$/.test(step) ? [] : {};
    at = at[step];
  }
  at[path[path.length - 1]] = value;
  return copy;
}

/**
 * inject runs the request through the app's routes without opening a socket. An answer that is not
 * JSON makes response.json() throw, which fails the test as well.
 */
async function post(action: string, body: unknown): Promise<{ status: number; json: Json }> {
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/?action=${action}&module=app`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { status: response.statusCode, json: response.json() as Json };
}

const envelope = { success: expect.any(Boolean) };

// An action added to ACTIONS is picked up here by itself, but it needs an entry in valid too, or
// calling valid[action]() throws.
describe.each([...ACTIONS.keys()])('%s', (action) => {
  it('answers every bad value of every member with the envelope, never a server fault', async () => {
    const schema = ACTIONS.get(action)!.schema;
    const paths = members(schema);
    // Without this, a schema that names no members would skip the loop and pass with nothing
    // checked.
    expect(paths.length).toBeGreaterThan(0);
    for (const { path, schema: rule, lenient } of paths) {
      const { wrongType, edge } = BAD[kindOf(rule)];
      // Null is tried for every kind but stands outside wrongType: it counts as absence, so
      // whether the action then succeeds depends on the member being required.
      for (const value of [null, ...wrongType, ...edge]) {
        const { status, json } = await post(action, withMember(valid[action](), path, value));
        // Names the failing case in the report. The value is cut to 40 characters because HUGE
        // alone has 200,000.
        const where = `${path.join('.')} = ${JSON.stringify(value)?.slice(0, 40)}`;
        // A refusal is also sent with status 200; success in the body is what tells it from an
        // accepted request.
        expect(status, where).toBe(200);
        expect(json, where).toMatchObject(envelope);
        // includes compares objects by identity, so the {} among a record's edge values is not
        // mistaken for the separate {} in another kind's wrongType list.
        if (wrongType.includes(value) && kindOf(rule) !== 'other' && !lenient) expect(json.success, where).toBe(false);
        // Holds for null and the edge values too: whatever is wrong with a lenient member, the
        // alert must still be accepted.
        if (lenient && action === 'sendAlertApp') expect(json.success, where).toBe(true);
      }
    }
  });

  it('takes JSON null in any member of the body, named by the schema or not, as that member missing', async () => {
    const body = valid[action]();
    // Paths come from the body, not the schema, because dropNulls removes nulls just from members
    // the schema names; a null elsewhere reaches the action as sent. Two levels are covered: { id,
    // app: { version } } gives id, app and app.version.
    const nulled: string[][] = [];
    for (const [name, value] of Object.entries(body)) {
      nulled.push([name]);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) for (const inner of Object.keys(value)) nulled.push([name, inner]);
    }
    for (const path of nulled) {
      const { status, json } = await post(action, withMember(body, path, null));
      expect(status, path.join('.')).toBe(200);
      expect(json, path.join('.')).toMatchObject(envelope);
    }
  });
});

it('answers the PIN forms with code null as a prompt without a code, not a fault', async () => {
  // The null code is removed before validation, so the action sees a body without a code. The two
  // forms differ in what follows: this one asks the person to request a PIN, the email form sends
  // one straight away.
  const change = await post('verifyDeviceChangeApp', { ...valid.verifyDeviceChangeApp(), code: null });
  expect(change.json).toEqual({ success: false, msg: 'No PIN was entered. Tap Submit to request a new PIN.' });
  const email = await post('verifyEmailApp', { ...valid.verifyEmailApp(), code: null });
  expect(email.json).toMatchObject({ success: true, msg: expect.stringMatching(/One Time PIN has been sent/) });
});

describe('answers', () => {
  // Valid bodies, and the journeys above, answer what the contract promises the app.
  it.each(Object.keys(CONTRACT))('%s answers its contract', async (action) => {
    // The check made for request bodies serves for answers as well, so its leniency applies: null
    // in a named member counts as absent and is deleted from json. The failure message is built
    // after that and shows the answer without those nulls.
    const matches = compileCheck(CONTRACT[action as keyof typeof CONTRACT].answer);
    const { json } = await post(action, valid[action]());
    expect(matches(json), JSON.stringify(json).slice(0, 200)).toBeNull();
  });
});
