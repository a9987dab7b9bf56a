// Requests of someone who knows a subscriber's mobile number (and, through the identifier-only
// actions, perhaps the account's id) but does not hold the subscriber's phone.

import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHILD as DEPENDANT, newDevice, register, startTestServer, verifiedUser, type Json, type TestServer } from '../testing.js';

/**
 * The two source addresses must differ, because several limits count per address. Calls made
 * without an address argument use the test server's default.
 */
const ATTACKER = '203.0.113.66';
const OWNER = '198.51.100.7';
const MOBILE = '+27821234567';

/**
 * These four are filled again before each test. A test that starts a server with other settings
 * replaces server, and the records in victim, panic and child then still belong to the closed one
 * unless the test renews them.
 */
let server: TestServer;
let victim: Json;
let panic: Json;
let child: Json;

// Health notes too, which must never reach the attacker.
const CHILD = { ...DEPENDANT, medicalnotes: 'Asthma, inhaler in school bag' };

// The order matters: the dependant and the alert are sent with the victim's device key, so the
// account must be verified first. The records are taken from the server's answers because later
// tests need the ids and the key in them.
beforeEach(async () => {
  server = await startTestServer();
  victim = await verifiedUser(server, MOBILE, 'thandi@example.com', newDevice());
  // The answered record replaces the earlier one so that secrets() also covers the health and
  // medical aid details saved here.
  victim = (await server.call('saveProfileApp', { user: { ...victim, medicalallergies: 'Penicillin', medicalaidnumber: 'HF-998877' } })).user;
  expect((await server.call('saveDependantApp', { user: victim, dependant: CHILD })).success).toBe(true);
  child = (await server.call('getDependantsApp', { user: victim })).dependants.dependant[0];
  // Timestamp 1 is too old to be plausible, so the position is stored without its time. The alert
  // starts with exactly one send and one track point at latitude -26.1, the values later tests
  // compare against.
  panic = (await server.call('sendAlertApp', { user: victim, alert: { type: 'panic' }, position: { latitude: -26.1, longitude: 28, accuracy: 5, timestamp: 1 } })).alert;
});
// Closes whichever server is current. Tests that start their own close the first one themselves
// before replacing the variable, otherwise it would stay open.
afterEach(async () => {
  await server.close();
});

/**
 * The before and after comparisons see just these tables. A new table that a refused request could
 * write to has to be added here, or such a write goes unnoticed.
 */
const TABLES = ['users', 'pins', 'outbox', 'alerts', 'alert_actions', 'alert_positions', 'messages', 'listing_reports', 'listing_phones', 'terms_acceptances'] as const;
/** Everything the server keeps, to show that a refused request changed nothing. */
const dump = async () => {
  const tables: Record<string, string[]> = {};
  for (const t of TABLES) {
    const { rows } = await sql`SELECT * FROM ${sql.table(t)}`.execute(server.app.halvora.ctx.db.q);
    // The query has no ORDER BY, so the database may return rows in any order. Sorting the
    // serialised rows makes two dumps equal whenever their contents are equal.
    tables[t] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return tables;
};

/** Values of the victim's record and of the dependant's that must never reach the attacker. */
const secrets = () => [
  victim._id.$id,
  victim.devicekey,
  victim.id,
  victim.passphrase,
  victim.email,
  victim.name,
  victim.surname,
  victim.medicalallergies,
  victim.medicalaidnumber,
  child._id.$id,
  CHILD.id,
  CHILD.name,
  CHILD.medicalnotes,
  panic._id.$id,
];
/**
 * Searches the whole serialised answer, so a value is found at any depth and inside message texts.
 * The list is built at call time because the records change with each test. The mobile number is
 * not in it: the stranger already knows it, and registerApp answers with it.
 */
const expectNoLeak = (answer: Json) => {
  const text = JSON.stringify(answer);
  for (const secret of secrets()) expect(text).not.toContain(String(secret));
};

const attack = (action: string, body: Json) => server.call(action, body, ATTACKER);

describe('a stranger who knows the mobile number', () => {
  it('gets a one-time handle from registerApp, never the account id, and the handle opens nothing else', async () => {
    const answer = await attack('registerApp', { id: newDevice(), mobile: MOBILE, app: {} });
    expect(answer).toMatchObject({ success: false, verify: true });
    // Exactly these two members may come back. The _id is the one-time handle and not the
    // account's id, which the leak check on the next line confirms.
    expect(Object.keys(answer.user).sort()).toEqual(['_id', 'mobile']);
    expectNoLeak(answer);
    const handle = answer.user._id.$id as string;
    // Taken after registerApp, which itself stores a PIN for the device change. The comparison at
    // the end therefore covers nothing but the four requests made with the handle.
    const before = await dump();
    for (const [action, body] of [
      ['getMessages', { user: handle }],
      ['getProfilePic', { user: handle }],
      ['getDependantsApp', { user: { _id: { $id: handle } } }],
      ['saveProfileApp', { user: { _id: { $id: handle }, mobile: MOBILE } }],
    ] as const) {
      // The action name is passed as the assertion's message, so a failure inside the loop tells
      // which request was accepted.
      const refused = await attack(action, body);
      expect(refused.success, action).toBe(false);
      expectNoLeak(refused);
    }
    expect(await dump()).toEqual(before);
  });

  it('cannot confirm a device change without the PIN sent to the number on record, and cannot guess it', async () => {
    const answer = await attack('registerApp', { id: newDevice(), mobile: MOBILE, app: {} });
    const pin = await server.pinFor(MOBILE);
    // The PIN is random, so a fixed wrong guess could be right by chance. Picking the other value
    // when the PIN is 00000 rules that out.
    const wrong = pin === '00000' ? '11111' : '00000';
    const refused = await attack('verifyDeviceChangeApp', { user: { ...answer.user, verification: wrong }, code: wrong });
    expect(refused).toMatchObject({ success: false, msg: 'The PIN is not correct. 4 attempts left.' });
    expectNoLeak(refused);
    // The victim's own id in place of the handle confirms nothing either.
    expect((await attack('verifyDeviceChangeApp', { user: { _id: victim._id, mobile: MOBILE }, code: pin })).success).toBe(false);
    // A completed device change would have replaced the victim's key. This send would then count
    // as unidentified and get a new id, so the unchanged _id shows that the victim's phone is
    // still signed in.
    expect((await server.call('sendAlertApp', { user: victim, alert: panic, position: {} })).alert._id).toEqual(panic._id);
  });
});

describe('a stranger who knows the account id', () => {
  /** The victim's id with no key, a made-up key, and the key of the attacker's own account. */
  async function disguises(): Promise<[string, Json][]> {
    // Creates an account, so it writes to the tables and has to run before a dump is taken. The
    // third disguise spreads that account's record and then overwrites its _id, which pairs a real
    // key with an account it does not belong to.
    const own = await verifiedUser(server, '+27830000066', 'mallory@example.net', newDevice());
    return [
      ['no key', { _id: victim._id, mobile: MOBILE }],
      ['a made-up key', { _id: victim._id, mobile: MOBILE, devicekey: 'x'.repeat(32) }],
      ["the attacker's own key", { ...own, _id: victim._id }],
    ];
  }

  // Each row holds a label, the action and a function that builds the body from a disguise. The
  // bodies are functions because victim and child are still unset when this table is evaluated.
  // Where the victim's whole record is copied, its devicekey is blanked before the disguise is
  // spread in, so the real key cannot slip through.
  const ATTACKS: [string, string, (who: Json) => Json][] = [
    ['asks for an e-mail PIN to their own address', 'verifyEmailApp', (who) => ({ user: { ...who, email: 'mallory@example.net' }, app: {} })],
    ['checks a PIN to get the record', 'verifyEmailApp', (who) => ({ user: { ...who, verification: '12345' }, code: '12345' })],
    ['wipes the profile', 'saveProfileApp', (who) => ({ user: { ...who, name: '', passphrase: 'pwned', confirmpassphrase: 'pwned' } })],
    ['moves the account to their number', 'saveProfileApp', (who) => ({ user: { ...victim, devicekey: undefined, ...who, mobile: '+27830000099' } })],
    ['lists the dependants', 'getDependantsApp', (who) => ({ user: who })],
    ['adds a dependant', 'saveDependantApp', (who) => ({ user: who, dependant: { ...CHILD, name: 'Intruder', mobile: '+27827770009', id: '9001015009086' } })],
    ['edits a dependant', 'saveDependantApp', (who) => ({ user: who, dependant: { ...child, passphrase: 'x', canedit: true } })],
    ['removes a dependant', 'deleteDependantApp', (who) => ({ user: who, dependant: child })],
    ['reports a listing in their name', 'reportListingApp', (who) => ({ user: who, listing: { _id: { $id: 'a'.repeat(24) } }, note: 'fake' })],
    ['adds a listing number in their name', 'addListingPhoneApp', (who) => ({ user: who, listing: { _id: { $id: 'a'.repeat(24) } }, phone: '+27215550000' })],
    ['dismisses the open panic alert', 'sendAlertApp', (who) => ({ user: who, alert: { type: 'panic', dismiss: true }, position: {} })],
  ];

  // The disguises are made once, before the loop starts, and each one gets its own dump. For the
  // dismissal row no key matches and no _id is sent, so sendAlertApp ends in its NOT_YOURS refusal
  // before anything is recorded.
  it.each(ATTACKS)('%s: refused, nothing changes, nothing leaks', async (_label, action, body) => {
    for (const [disguise, who] of await disguises()) {
      const before = await dump();
      const answer = await attack(action, body(who));
      expect(answer.success, disguise).toBe(false);
      expect(answer.msg, disguise).toBeTruthy();
      expectNoLeak(answer);
      expect(await dump(), disguise).toEqual(before);
    }
    // Since pinFor rejects when there is no PIN to enter, the catch turns that into a value to
    // compare. No e-mail PIN is waiting at the stranger's address after the attempts.
    expect(await server.pinFor('mallory@example.net').catch(() => 'none')).toBe('none');
  });

  it("raises an alert that the console shows as unidentified, never as the victim's", async () => {
    for (const [disguise, who] of await disguises()) {
      if (disguise === "the attacker's own key") continue;
      // The claimed name equals the victim's, so the leak check also proves that the answer does
      // not echo it. An alert record holds the id, type, status and actions, and for an
      // unidentified alert its secret, but nothing about the person.
      const answer = await attack('sendAlertApp', { user: { ...who, name: 'Thandi' }, alert: { type: 'medical' }, position: { latitude: -33.9, longitude: 18.4 } });
      expect(answer.success).toBe(true);
      expectNoLeak(answer);
    }
    const { json } = await server.operator({ method: 'GET', url: '/console/api/alerts' });
    const medical = (json.alerts as Json[]).filter((a) => a.type === 'medical');
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(medical.length).toBeGreaterThan(0);
    for (const alert of medical) {
      expect(alert.subscriber).toMatchObject({ known: false, userId: null });
      // The detail view is read as well as the list, because it is the one that could pull in the
      // victim's dependants, earlier alerts and passphrase if the claimed _id were believed.
      const { file } = (await server.operator({ method: 'GET', url: `/console/api/alerts/${alert.id}` })).json;
      expect(file).toMatchObject({ known: false, hasPassphrase: false, dependants: [], earlierAlerts: [] });
    }
    // The victim's own alert is untouched: still open, one send, no new action.
    const mine = (json.alerts as Json[]).find((a) => a.id === panic._id.$id);
    expect(mine).toMatchObject({ status: 'open', sends: 1, subscriber: { known: true } });
  });

  it("cannot continue the victim's open alert by type, nor end it with its type alone", async () => {
    const noKey = { _id: victim._id };
    // An open alert is looked up by type just for a keyed user, so this send opens an unidentified
    // alert of its own. The dismissal after it names no alert and has no key, so it is refused.
    // The victim's alert keeps its one send and one track point.
    await attack('sendAlertApp', { user: noKey, alert: { type: 'panic' }, position: { latitude: 1, longitude: 1 } });
    await attack('sendAlertApp', { user: noKey, alert: { type: 'panic', dismiss: true }, position: {} });
    const { json } = await server.operator({ method: 'GET', url: `/console/api/alerts/${panic._id.$id}` });
    expect(json.alert).toMatchObject({ status: 'open', sends: 1 });
    expect(json.track).toHaveLength(1);
  });
});

describe('the subscriber holding the phone', () => {
  it('gets a new key with every verifyApp; the key in use works until the phone sends the new one', async () => {
    // The device id is read from the store because verifyApp identifies the phone by it, and the
    // value made in beforeEach was not kept.
    const device = (await server.app.halvora.ctx.users.byId(victim._id.$id))!.deviceId!;
    const verified = await server.call('verifyApp', { id: device, app: {} });
    const fresh = verified.user.devicekey as string;
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(fresh).not.toBe(victim.devicekey);
    // A request already on its way with the old key still works …
    expect((await server.call('getDependantsApp', { user: victim })).success).toBe(true);
    // … and for a short while after the new one is used, for requests sent before it.
    expect((await server.call('getDependantsApp', { user: verified.user })).success).toBe(true);
    expect((await server.call('getDependantsApp', { user: victim })).success).toBe(true);
    // The old key stays valid for a short time after the new one is first used, which happened two
    // calls earlier. Two minutes are past that time, so the old key is refused while the new one
    // goes on working.
    server.advance(2 * 60 * 1000);
    expect((await server.call('getDependantsApp', { user: victim })).success).toBe(false);
    expect((await server.call('getDependantsApp', { user: verified.user })).success).toBe(true);
  });

  it('keeps only a hash of the key; a profile save can neither set nor clear it', async () => {
    // Reads the row directly, because the answers to the phone carry the key and could not show
    // how it is stored. The hash column must equal the plain SHA-256 of the key in hex, and the
    // record's text must not contain the key.
    const row = await server.app.halvora.ctx.db.q.selectFrom('users').select(['record', 'key_hash']).where('id', '=', victim._id.$id).executeTakeFirstOrThrow();
    expect(row.record).not.toContain(victim.devicekey);
    expect(row.key_hash).toBe(createHash('sha256').update(victim.devicekey).digest('hex'));
    const saved = await server.call('saveProfileApp', { user: { ...victim, town: 'Pretoria' } });
    expect(saved.user).toMatchObject({ town: 'Pretoria', devicekey: victim.devicekey });
    // The devicekey in the user record is what the request is proven with. A different value
    // therefore makes the save fail instead of becoming the new key, and the last call shows that
    // the original one still works.
    expect((await server.call('saveProfileApp', { user: { ...victim, devicekey: '' } })).success).toBe(false);
    expect((await server.call('saveProfileApp', { user: { ...victim, devicekey: 'chosen-by-client' } })).success).toBe(false);
    expect((await server.call('getDependantsApp', { user: victim })).success).toBe(true);
  });

  it('moves to a new phone with the PIN; the old phone and its key are cut off', async () => {
    const device = newDevice();
    const change = await server.call('registerApp', { id: device, mobile: MOBILE, app: {} }, OWNER);
    const code = await server.pinFor(MOBILE);
    const moved = await server.call('verifyDeviceChangeApp', { user: { ...change.user, verification: code }, code }, OWNER);
    expect(moved).toMatchObject({ success: true, user: { _id: victim._id, name: 'Thandi' } });
    expect(moved.user.devicekey).not.toBe(victim.devicekey);
    // The old key is refused at once, without moving the clock. That differs from a key replaced
    // through verifyApp, which stays usable for a short while: here the account has moved to
    // another phone.
    expect((await server.call('getDependantsApp', { user: victim })).success).toBe(false);
    expect((await server.call('getDependantsApp', { user: moved.user })).success).toBe(true);
    // The handle was for this PIN only.
    expect((await server.call('verifyDeviceChangeApp', { user: change.user, code }, OWNER)).success).toBe(false);
  });

  it('continues its open alert on a first send after a restart, and ends it with the key alone', async () => {
    // No _id is sent, so the key and the type alone lead to the open alert. Without the key the
    // same body would open a new unidentified alert.
    const restarted = await server.call('sendAlertApp', { user: victim, alert: { type: 'panic' }, position: {} });
    expect(restarted.alert._id).toEqual(panic._id);
    // The phone may have lost every answer that carried the id: with the key, the dismissal ends the user's open alert.
    const ended = await server.call('sendAlertApp', { user: victim, alert: { type: 'panic', dismiss: true }, position: {} });
    expect(ended.alert).toMatchObject({ _id: panic._id, status: 'closed' });
  });

  it('keeps its alert going with a send that left before its key was replaced', async () => {
    const device = (await server.app.halvora.ctx.users.byId(victim._id.$id))!.deviceId!;
    const current = (await server.call('verifyApp', { id: device, app: {} })).user;
    // Using the new key here is what turns the old one into a replaced key. Without this call the
    // next send would test a key that is still in full use.
    await server.call('getDependantsApp', { user: current });
    // The spread victim record still holds the replaced key. If that key were no longer accepted
    // for alerts, ownAlert would find no owner and the send would open a new unidentified alert,
    // splitting one emergency in two; the same _id rules that out.
    const kept = await server.call('sendAlertApp', { user: { ...victim }, alert: { ...panic, actions: [] }, position: {} });
    expect(kept).toMatchObject({ success: true, alert: { _id: panic._id, status: 'open' } });
    expect((await server.call('sendAlertApp', { user: current, alert: { ...panic, actions: [], dismiss: true }, position: {} })).alert.status).toBe('closed');
  });
});

describe('PIN limits', () => {
  it("does not let a stranger's requests void the owner's PIN; the number's hourly quota holds across addresses", async () => {
    const ownerPhone = newDevice();
    const mine = await server.call('registerApp', { id: ownerPhone, mobile: MOBILE, app: {} }, OWNER);
    // Read now, before the stranger's requests cause further PINs to be sent to the same number.
    const myPin = await server.pinFor(MOBILE);
    // The registration in beforeEach and the owner's request took two of the five.
    for (let i = 0; i < 3; i++) expect((await server.call('registerApp', { id: newDevice(), mobile: MOBILE, app: {} }, `203.0.113.${i}`)).verify).toBe(true);
    // Two earlier requests and the three from other addresses make five, so this sixth is refused
    // although it comes from an address not used so far. The quota belongs to the number.
    expect((await attack('registerApp', { id: newDevice(), mobile: MOBILE, app: {} })).msg).toMatch(/Too many PINs were requested for this number/);
    // The owner's handle and PIN still work after three newer PINs were made for the same number.
    // If a new request voided the earlier ones, a stranger could keep the owner from ever
    // finishing.
    const moved = await server.call('verifyDeviceChangeApp', { user: { ...mine.user, verification: myPin }, code: myPin }, OWNER);
    expect(moved.success).toBe(true);
    // One millisecond past the hour, so that the earlier requests no longer count against the
    // number.
    server.advance(60 * 60 * 1000 + 1);
    expect((await server.call('registerApp', { id: newDevice(), mobile: MOBILE, app: {} }, OWNER)).verify).toBe(true);
  });

  it("counts wrong PINs per number for the day, never the server's: others' guesses refuse no right PIN", async () => {
    await server.close();
    // The daily limit is lowered to six failures and the hourly PIN quota raised to 100, so that
    // the quota cannot stop the guesses before the failure limit is reached. The new server has no
    // accounts, hence the victim is verified again.
    server = await startTestServer({ settings: { pinFailuresPerNumberPerDay: 6, pinMaxPerHour: 100 } });
    victim = await verifiedUser(server, MOBILE);
    // Asks for a new PIN each time and then enters a wrong one, so the attempts allowed on a
    // single PIN never run out. What remains to stop the guessing is the count kept for the
    // number.
    const guess = async (from: string, mobile = MOBILE) => {
      const change = await server.call('registerApp', { id: newDevice(), mobile, app: {} }, from);
      const pin = await server.pinFor(mobile);
      const wrong = pin === '00000' ? '11111' : '00000';
      return { change, pin, answer: await server.call('verifyDeviceChangeApp', { user: change.user, code: wrong }, from) };
    };
    // Spread over fresh PINs and many addresses, as a patient attacker would.
    for (let i = 0; i < 6; i++) expect((await guess(`203.0.113.${i}`)).answer.msg).toMatch(/not correct/);
    // The seventh guess comes after the six that were counted. Its own answer is not looked at;
    // its handle and PIN are kept to show that even the right PIN is now refused, also from the
    // owner's address.
    const { change, pin } = await guess('203.0.113.99');
    expect((await server.call('verifyDeviceChangeApp', { user: change.user, code: pin }, OWNER)).msg).toMatch(/Too many wrong PINs were entered for this number today/);
    // Waiting an hour buys nothing; a day does.
    server.advance(61 * 60 * 1000);
    expect((await guess(ATTACKER)).answer.msg).toMatch(/Too many wrong PINs/);
    // Hundreds of wrong PINs for other numbers leave a newcomer's right PIN alone.
    const other = '+27825550123';
    const asked = await server.call('registerApp', { id: newDevice(), mobile: other, app: {} }, OWNER);
    const right = await server.pinFor(other);
    expect((await server.call('verifyDeviceChangeApp', { user: asked.user, code: right }, OWNER)).success).toBe(true);
    // Together with the 61 minutes above, more than a day has passed since the counted failures.
    // The answer is again that the PIN is not correct, so guesses are judged once more instead of
    // being refused outright.
    server.advance(24 * 60 * 60 * 1000);
    expect((await guess(ATTACKER)).answer.msg).toMatch(/not correct/);
  });

  it('stops PIN requests from one address across many numbers', async () => {
    await server.close();
    server = await startTestServer({ settings: { pinRequestsPerSourcePerHour: 3 } });
    // Each number is registered from an address of its own, so the preparation uses up nothing of
    // the budget of three that the requests below are measured against.
    for (let i = 0; i < 4; i++) await register(server, `+2782000000${i}`, newDevice(), `198.18.0.${i}`);
    const ask = (i: number, from: string) => server.call('registerApp', { id: newDevice(), mobile: `+2782000000${i}`, app: {} }, from);
    for (let i = 0; i < 3; i++) expect((await ask(i, ATTACKER)).verify).toBe(true);
    expect((await ask(3, ATTACKER)).msg).toMatch(/from this network/);
    // The fourth number was refused a moment ago and is accepted from another address, which shows
    // that the limit hangs on the address and not on the number.
    expect((await ask(3, OWNER)).verify).toBe(true);
  });

  it('keeps PINs as an HMAC with the secret in DATA_DIR, not a hash anyone can reverse', async () => {
    const user = (await server.app.halvora.ctx.users.byId(victim._id.$id))!;
    await server.call('registerApp', { id: newDevice(), mobile: MOBILE, app: {} });
    // The highest id is the PIN just requested. It is read from the table because the stored form
    // is what this test is about.
    const { pin_hash } = await server.app.halvora.ctx.db.q.selectFrom('pins').select('pin_hash').where('purpose', '=', 'device-change').orderBy('id', 'desc').executeTakeFirstOrThrow();
    let reversed: string | null = null;
    // Five digits allow 100,000 codes, few enough to try them all. A plain SHA-256 over the user's
    // id and the code would be found here; finding none shows that knowing both parts is not
    // enough to work back from the stored value.
    for (let n = 0; n < 100000 && reversed === null; n++) {
      const code = String(n).padStart(5, '0');
      if (createHash('sha256').update(`${user.id}:${code}`).digest('hex') === pin_hash) reversed = code;
    }
    expect(reversed).toBeNull();
  });

  it('shows a PIN in the outbox only while it can be entered', async () => {
    const change = await server.call('registerApp', { id: newDevice(), mobile: MOBILE, app: {} });
    const code = await server.pinFor(MOBILE);
    // Entering the right code uses the PIN up, so pinFor must find nothing afterwards even though
    // no time has passed.
    await server.call('verifyDeviceChangeApp', { user: change.user, code });
    await expect(server.pinFor(MOBILE)).rejects.toThrow(/no PIN/);
    await server.call('registerApp', { id: newDevice(), mobile: MOBILE, app: {} });
    expect(await server.pinFor(MOBILE)).toMatch(/^\d{5}$/);
    // Ten minutes are enough for an unused PIN to expire. The count below then shows that the
    // outbox row itself is gone, and not merely hidden from pinFor.
    server.advance(10 * 60 * 1000);
    await expect(server.pinFor(MOBILE)).rejects.toThrow(/no PIN/);
    expect(await server.app.halvora.ctx.db.q.selectFrom('outbox').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 });
  });

  it('logs the PIN itself only with LOG_PINS', async () => {
    await server.close();
    server = await startTestServer({ settings: { logPins: true } });
    // The number gets its account first; the registerApp call after it asks for the PIN that the
    // log is searched for.
    await register(server, MOBILE);
    await server.call('registerApp', { id: newDevice(), mobile: MOBILE, app: {} });
    const pin = await server.pinFor(MOBILE);
    expect(server.logs.some((l) => l.includes(`PIN for ${MOBILE}: ${pin}`))).toBe(true);
  });
});

describe('floods', () => {
  it('limits every action per address, far above what a phone sends', async () => {
    await server.close();
    server = await startTestServer({ settings: { requestsPerMinute: 20 } });
    // Every spelling of the path that reaches the API counts against the same budget.
    const spellings = ['/api/', '/%61pi/', '/%61%70%69', '/api'];
    // Uses inject instead of the server's call helper because the test needs to choose the raw
    // path. The index n picks the spelling in turn, so i = 0 to 19 uses each of the four five
    // times.
    const ask = (from: string, n = 0) =>
      server.app.inject({
        method: 'POST',
        url: `${spellings[n % spellings.length]}?action=verifyApp&module=app`,
        remoteAddress: from,
        headers: { 'content-type': 'application/json' },
        payload: '{"id":"x"}',
      });
    for (let i = 0; i < 20; i++) expect((await ask(ATTACKER, i)).statusCode).toBe(200);
    // If the spellings were counted apart, each would stand at five of twenty and still be
    // answered. All four being refused shows that they share one budget.
    for (let i = 0; i < spellings.length; i++) expect((await ask(ATTACKER, i)).statusCode).toBe(429);
    const limited = await ask(ATTACKER);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ success: false });
    expect((await ask(OWNER)).statusCode).toBe(200);
    // Seventy seconds reach past the minute in which the requests were counted, so the same
    // address is answered again.
    server.advance(70_000);
    expect((await ask(ATTACKER)).statusCode).toBe(200);
  });

  it('gives alert sends a budget of their own, and slows an address over it down without refusing a send', async () => {
    await server.close();
    server = await startTestServer({ settings: { requestsPerMinute: 5, alertSendsPerMinute: 48, alertSlowdownMs: 50 } });
    const post = (action: string, body: Json) =>
      server.app.inject({ method: 'POST', url: `/api/?action=${action}&module=app`, remoteAddress: ATTACKER, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    const send = () => post('sendAlertApp', { user: {}, alert: { type: 'panic' }, position: {} });
    // Uses up the general budget of five on purpose. The refusal on the next line proves it is
    // spent, so the alert sends that follow can succeed only on a budget of their own.
    for (let i = 0; i < 10; i++) await post('getMessages', { _id: 'x' });
    expect((await post('getMessages', { _id: 'x' })).statusCode).toBe(429);
    const sent = [];
    for (let i = 0; i < 8; i++) sent.push((await send()).statusCode);
    expect(sent).toEqual(Array(8).fill(200));
    // Over the budget a send is held a moment before it is taken; none is refused.
    const flooded = await send();
    expect(flooded.statusCode).toBe(200);
    expect(flooded.json()).toMatchObject({ success: true });
  });
});

describe("the audit's attacks, each refused", () => {
  const NEW_NUMBER = '+27821110001';
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // A function, because victim is set in beforeEach, long after this block and the table below are
  // evaluated.
  const id = () => victim._id.$id as string;
  // For these actions the key travels as devicekey at the top of the body and not inside the user
  // record, so each body can be built without it and the test adds a wrong or the right one.
  const withoutKey: [string, () => Json][] = [
    ['getMessages', () => ({ user: id() })],
    ['updateMessage', () => ({ user: { $id: id() }, message: {}, action: 'trash', all: true })],
    ['saveProfilePic', () => ({ user: id(), base64: PNG })],
    ['getProfilePic', () => ({ user: id() })],
    ['savePushNotify', () => ({ user: id(), pushNotify: { platform: 'Android', token: 'attacker' } })],
    ['saveAppDetails', () => ({ user: { $id: id() }, app: { version: 'forged' } })],
    ['acceptCompanyTerms', () => ({ user: id(), id: 'halvora' })],
  ];

  it.each(withoutKey)('%s with the _id but without the key, or with the old phone\'s key', async (action, body) => {
    const before = await dump();
    expect(await attack(action, body())).toEqual({ success: false, msg: 'This phone is not signed in to this account. Please restart the app.' });
    expect(await attack(action, { ...body(), devicekey: 'guessed' })).toMatchObject({ success: false });
    expect(await dump()).toEqual(before);
    // The owner's phone, with its key, still may.
    expect((await server.call(action, { ...body(), devicekey: victim.devicekey }, OWNER)).success).toBe(true);
  });

  // The first number is what the stranger types, the second what the owner types. In the second
  // case one has a leading zero and the other lacks the plus sign, yet both must be stored as the
  // same international number.
  it.each([
    ['squatting a number nobody registered yet', NEW_NUMBER, NEW_NUMBER],
    ['a second spelling of a registered number', '0821110001', '27821110001'],
  ])('%s', async (_name, first, second) => {
    const squat = await attack('registerApp', { id: newDevice(), mobile: first, app: {} });
    // The answer has the same shape as for a number that already has an account, so it does not
    // tell the stranger whether anybody is registered under it.
    expect(squat).toMatchObject({ success: false, verify: true, user: { mobile: NEW_NUMBER } });
    expect(Object.keys(squat.user).sort()).toEqual(['_id', 'mobile']);
    // The owner proves the number; the squatter's handle then opens nothing.
    const owner = await register(server, second, newDevice(), OWNER);
    expect(owner.mobile).toBe(NEW_NUMBER);
    expect((await attack('verifyDeviceChangeApp', { user: squat.user, code: '12345' })).success).toBe(false);
    // Exactly one account may exist for the number, the owner's. A second one left over from the
    // stranger's request would show up in this list.
    expect((await server.app.halvora.ctx.users.byMobile(NEW_NUMBER)).map((u) => u.id)).toEqual([owner._id.$id]);
  });

  it("gives a dependant's own phone no trace of the parent, and keeps the parent off that number", async () => {
    const own = await register(server, DEPENDANT.mobile, newDevice(), OWNER);
    // The dependant is a user in their own right: registering from the dependant's number leads to
    // the account the parent created, not to a second one.
    expect(own._id).toEqual(child._id);
    expect(JSON.stringify(own)).not.toContain(victim._id.$id);
    // Once the dependant has confirmed the number, the parent may no longer change it. The check
    // of the stored record below makes sure that the refusal also left the number as it was.
    const moved = await server.call('saveDependantApp', { user: victim, dependant: { ...child, mobile: '+27829990000' } });
    expect(moved).toMatchObject({ success: false, msg: expect.stringMatching(/confirmed on their own phone/) });
    expect((await server.app.halvora.ctx.users.byId(child._id.$id))!.record.mobile).toBe(DEPENDANT.mobile);
  });

  it("adds nothing to a keyed alert with its _id but without the key, and answers none of its log", async () => {
    // Puts a recognisable operator line into the log, so the test can tell whether the stranger's
    // answer contains any of it.
    await server.operator({ method: 'POST', url: `/console/api/alerts/${panic._id.$id}/actions`, payload: { text: 'Armed response dispatched to 1 Main Rd' } });
    // Both ids are right but no key is sent. The alert belongs to a user, so ownAlert returns
    // nothing and the send becomes an unidentified alert with an id of its own. The position goes
    // there too, and the victim's last latitude stays -26.1.
    const answer = await attack('sendAlertApp', { user: { _id: victim._id }, alert: { type: 'panic', _id: panic._id }, position: { latitude: -25, longitude: 27 } });
    expect(answer.alert._id).not.toEqual(panic._id);
    expect(JSON.stringify(answer)).not.toContain('Armed response');
    expect((await server.app.halvora.ctx.alerts.byId(panic._id.$id))!.lastPosition).toMatchObject({ latitude: -26.1 });
    expect((await attack('sendAlertApp', { user: {}, alert: { type: 'panic', _id: panic._id, dismiss: true }, position: {} })).success).toBe(false);
  });

  it('lets no phone behind the same address join, continue or end an unidentified alert without its secret', async () => {
    // All phones in this test share one address, as phones on a mobile network often do. The
    // address, the name and the number can therefore not tell them apart; the secret has to.
    const from = '100.64.0.9';
    const alice = { name: 'Alice', mobile: '+27820000001' };
    const first = (await server.call('sendAlertApp', { user: alice, alert: { type: 'panic' }, position: {} }, from)).alert;
    expect(first.alertkey).toEqual(expect.any(String));
    // The same name and number, a second and a third phone: each its own alert, none told the first's.
    for (let i = 0; i < 3; i++) {
      const other = (await server.call('sendAlertApp', { user: alice, alert: { type: 'panic' }, position: {} }, from)).alert;
      expect(other._id).not.toEqual(first._id);
    }
    // Names the alert by _id but leaves out alertkey. The secret does not match, and a dismissal
    // without a key or an alert of its own is refused.
    const byId = await server.call('sendAlertApp', { user: alice, alert: { type: 'panic', _id: first._id, dismiss: true }, position: {} }, from);
    expect(byId.success).toBe(false);
    // A subscriber's keyed send with that _id does not take it over.
    const keyed = (await server.call('sendAlertApp', { user: victim, alert: { type: 'panic', _id: first._id }, position: {} })).alert;
    // The foreign _id is ignored because its secret is missing, and the victim's key then leads to
    // the victim's own open panic alert. The unidentified alert must stay open and without a user.
    expect(keyed._id).toEqual(panic._id);
    expect(await server.app.halvora.ctx.alerts.byId(first._id.$id)).toMatchObject({ status: 'open', userId: null });
    // The raising phone, with its secret, continues and ends it.
    const ended = await server.call('sendAlertApp', { user: alice, alert: { ...first, actions: [], dismiss: true }, position: {} }, from);
    // The secret is answered again on each send that proved it, since the phone replaces its
    // record with the answer and would otherwise lose the means to continue.
    expect(ended.alert).toMatchObject({ _id: first._id, status: 'closed', alertkey: first.alertkey });
  });
});

describe('floods that must neither lock honest phones out nor bury the operators', () => {
  it.each([
    ['verifyApp', 'The request is larger than the limit of 64 KiB (2 MiB for a picture).'],
    ['sendAlertApp', 'The request is larger than the limit of 64 KiB (2 MiB for a picture).'],
    // Within the picture's limit: refused by a scan of its text, before the parser builds anything.
    ['saveProfilePic', 'The request body is nested too deeply.'],
  ])('refuses a 2 MiB deeply nested body for %s before parsing it', async (action, msg) => {
    // About two million brackets, half opening and half closing. The text is valid JSON, so the
    // refusal cannot come from a syntax error.
    const nested = `{"id":"x","pad":${'['.repeat(1024 * 1024)}${']'.repeat(1024 * 1024)}}`;
    const parse = vi.spyOn(JSON, 'parse');
    const response = await server.app.inject({ method: 'POST', url: `/api/?action=${action}&module=app`, headers: { 'content-type': 'application/json' }, payload: nested });
    // Looks for any parse of a text longer than half the body, so small parses elsewhere do not
    // disturb the result. The calls are read before the spy is removed, and response.json() runs
    // after that.
    const parsedBody = parse.mock.calls.some(([text]) => typeof text === 'string' && text.length > 1024 * 1024);
    parse.mockRestore();
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: false, msg });
    expect(parsedBody).toBe(false);
  });

  it.each([
    [33, 'refused'],
    [32, 'taken'],
  ])('a small body nested %i levels deep is %s by the depth scan', async (depth, outcome) => {
    // The outer object is the first level, so depth - 1 arrays are added: 32 arrays make 33 levels
    // and are refused, 31 make 32 and pass.
    const payload = `{"id":"x","pad":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    const response = await server.app.inject({ method: 'POST', url: '/api/?action=verifyApp&module=app', headers: { 'content-type': 'application/json' }, payload });
    // Passing the scan is all that is asked here. The request may still be answered with another
    // message, so the test compares with this one text instead of expecting success.
    expect(response.json().msg === 'The request body is nested too deeply.').toBe(outcome === 'refused');
  });

  it('still takes a nested text inside strings, which is no nesting at all', async () => {
    // Ten repeats hold 80 opening brackets, far more than 32. A scan that did not skip string
    // contents would refuse this alert.
    const answer = await server.call('sendAlertApp', { user: { name: '[[[[{{{{'.repeat(10) }, alert: { type: 'panic' }, position: {} });
    expect(answer.success).toBe(true);
  });

  it('takes every unidentified alert of a flood but shows those over the minute\'s share as one warning', async () => {
    await server.close();
    server = await startTestServer({ settings: { unidentifiedAlertsPerMinute: 3 } });
    const answers = [];
    // Each alert comes from a different address because the count covers all unidentified alerts
    // together. With a share of three, the fourth to the eighth are marked as flood, which gives
    // the five alerts from five sources expected below.
    for (let i = 0; i < 8; i++) answers.push(await server.call('sendAlertApp', { user: {}, alert: { type: 'panic' }, position: {} }, `198.18.1.${i}`));
    expect(answers.every((a) => a.success === true && typeof a.alert.alertkey === 'string')).toBe(true);
    const { json } = await server.operator({ method: 'GET', url: '/console/api/alerts' });
    expect((json.alerts as Json[]).filter((a) => a.flood).length).toBe(5);
    expect((await server.operator({ method: 'GET', url: '/console/api/flood' })).json.flood).toMatchObject({ open: 5, sources: 5 });
    // The warning is written when the count is exactly one over the share, at the fourth alert.
    // The later ones add no line, so a long flood cannot fill the log.
    expect(server.logs.filter((l) => l.includes('FLOOD')).length).toBe(1);
    server.advance(61_000);
    const after = await server.call('sendAlertApp', { user: {}, alert: { type: 'panic' }, position: {} });
    expect((await server.app.halvora.ctx.alerts.byId(after.alert._id.$id))!.floodAt).toBeNull();
  });

  it('counts the phone behind a trusted proxy by its own address', async () => {
    await server.close();
    server = await startTestServer({ settings: { trustProxy: '127.0.0.1', requestsPerMinute: 3 } });
    // The connection address is the same for all requests and only the forwarded header differs.
    // If the proxy's address were counted, the second phone would be refused together with the
    // first.
    const ask = (phone: string) =>
      server.app.inject({ method: 'POST', url: '/api/?action=verifyApp&module=app', remoteAddress: '127.0.0.1', headers: { 'content-type': 'application/json', 'x-forwarded-for': phone }, payload: '{"id":"x"}' });
    for (let i = 0; i < 3; i++) expect((await ask('100.64.0.1')).statusCode).toBe(200);
    expect((await ask('100.64.0.1')).statusCode).toBe(429);
    expect((await ask('100.64.0.2')).statusCode).toBe(200);
  });
});
