/*
 * Exercises the life of an account through the server's actions: registration by PIN, moving to
 * another phone, e-mail verification, saving the profile and its picture, and the repair of stored
 * numbers at a start. Each test begins with a new server, and most steps go through server.call as
 * a phone would send them. PINs are read with server.pinFor, since the answers must not contain
 * them, and time passes when a test calls server.advance. A few tests reach into the running app
 * to change a limit or a stored row.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPLETE_PROFILE, newDevice, register, startTestServer, verifiedUser, type Json, type TestServer } from '../testing.js';

/**
 * Reassigned by the last test, which restarts the server; afterEach closes whichever instance is
 * held here at the end.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Reads the log at the moment of the call, so call it after the step whose lines are wanted.
 */
const pinLines = () => server.logs.filter((l) => l.includes('PIN for '));

describe('verifyApp and registerApp', () => {
  it('answers success false for a device it does not know', async () => {
    expect(await server.call('verifyApp', { id: 'unknown-phone', app: {} })).toMatchObject({ success: false });
  });

  it('registers, once the PIN sent to the number is entered, an unverified user bound to the device, with both companies unaccepted and a welcome notification', async () => {
    const device = newDevice();
    const asked = await server.call('registerApp', { id: device, mobile: '082 123 4567', app: {} });
    // The typed number comes back in E.164 form: spaces go and the leading 0 becomes +27, so '082
    // 123 4567' turns into '+27821234567'. Later lookups use that form.
    expect(asked).toMatchObject({ success: false, verify: true, user: { mobile: '+27821234567' }, msg: 'A One Time PIN has been sent to +27821234567 by SMS. Enter it to register this phone.' });
    // Asking for a PIN binds nothing; the device stays unknown until the PIN is entered.
    expect(await server.call('verifyApp', { id: device, app: {} })).toMatchObject({ success: false });
    const code = await server.pinFor('+27821234567');
    const answer = await server.call('verifyDeviceChangeApp', { user: { ...asked.user, verification: code }, code });
    expect(answer).toMatchObject({ success: true, msg: 'Registration successful.' });
    // The id in the first answer is a temporary handle. The account gets its own id once the PIN
    // is accepted, so the two must differ.
    expect(answer.user._id).not.toEqual(asked.user._id);
    // The SMS PIN proves the number alone; verified stays false because it stands for the e-mail
    // address.
    expect(answer.user).toMatchObject({ mobile: '+27821234567', verified: false, termsaccepted: { halvora: false, sentinel: false } });
    expect(answer.user._id.$id).toMatch(/^[0-9a-f]{24}$/);

    const verified = await server.call('verifyApp', { id: device, app: {} });
    expect(verified).toMatchObject({ success: true, user: { _id: answer.user._id, mobile: '+27821234567' } });

    const messages = await server.call('getMessages', { user: answer.user._id.$id, devicekey: answer.user.devicekey });
    expect(messages.notifications).toHaveLength(1);
    expect(messages.notifications[0]).toMatchObject({ title: 'Welcome to Halvora', read: false, trash: false });
    // Seconds, not milliseconds. The exact match works because the test clock stands still until a
    // test advances it.
    expect(messages.notifications[0].timestamp).toBe(Math.floor(Date.parse('2026-03-02T08:00:00Z') / 1000));
  });

  it.each([
    ['', 'Mobile Number field is required'],
    ['12', 'Mobile Number invalid'],
    ['not a number', 'Mobile Number invalid'],
  ])('refuses the mobile number %j', async (mobile, msg) => {
    // toEqual allows no further members, so a refused number must not bring back a user or a PIN
    // prompt.
    expect(await server.call('registerApp', { id: newDevice(), mobile, app: {} })).toEqual({ success: false, msg });
  });

  it('refuses a second number for a phone that is already registered', async () => {
    const device = newDevice();
    await register(server, '+27821234567', device);
    expect(await server.call('registerApp', { id: device, mobile: '+27831111111', app: {} })).toMatchObject({ success: false });
    // The same number with spaces normalises to the one already bound to this phone, so the
    // repeated request succeeds at once instead of asking for a PIN.
    expect(await server.call('registerApp', { id: device, mobile: '+27 82 123 4567', app: {} })).toMatchObject({ success: true });
  });
});

describe('device change', () => {
  // Sets up a verified user on one phone and then registers the same number from a second one. It
  // stops at the PIN prompt, so each test decides how the change ends.
  async function startChange(): Promise<{ user: Json; oldDevice: string; newDevice: string; answer: Json }> {
    const oldDevice = newDevice();
    const user = await verifiedUser(server, '+27821234567', 'thandi@example.com', oldDevice);
    // Named device because a local newDevice would hide the imported function, and its own
    // initialiser would then fail.
    const device = newDevice();
    // The replace gives '+2782-123-4567', with the dashes left in, so the server has to strip them
    // to match the stored '+27821234567'.
    const answer = await server.call('registerApp', { id: device, mobile: '082-123-4567'.replace(/^0/, '+27'), app: {} });
    return { user, oldDevice, newDevice: device, answer };
  }

  it('answers verify true with a one-time handle in place of the account id, and sends a PIN to the number', async () => {
    const { user, answer } = await startChange();
    expect(answer).toMatchObject({ success: false, verify: true, user: { _id: { $id: expect.stringMatching(/^[0-9a-f]{24}$/) }, mobile: '+27821234567' } });
    // The handle has the shape of an account id but must not be one, since whoever types in a
    // number receives it before proving anything.
    expect(answer.user._id).not.toEqual(user._id);
    // Exactly two members: name, e-mail and the rest of the record stay out until the PIN is
    // right. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(answer.user).sort()).toEqual(['_id', 'mobile']);
    expect(answer.msg).toContain('One Time PIN');
    const pin = await server.pinFor('+27821234567');
    expect(pin).toMatch(/^\d{5}$/);
    expect(JSON.stringify(answer)).not.toContain(pin);
    // The log names the address, never the PIN.
    expect(pinLines().some((l) => l.includes('PIN for +27821234567 sent'))).toBe(true);
    expect(server.logs.join('\n')).not.toContain(pin);
  });

  it('moves the user to the new phone on the right PIN, and only then', async () => {
    const { user, oldDevice, newDevice: device, answer } = await startChange();
    const pin = await server.pinFor('+27821234567');
    // The PIN is random, so a fixed wrong guess could happen to be right. If it is '00000' the
    // test sends '11111', otherwise '00000'.
    const wrong = pin === '00000' ? '11111' : '00000';
    // One of five attempts is used up, which leaves the 4 in the message.
    expect(await server.call('verifyDeviceChangeApp', { user: { ...answer.user, verification: wrong }, code: wrong })).toMatchObject({
      success: false,
      msg: 'The PIN is not correct. 4 attempts left.',
    });
    // A wrong PIN must not bind the new phone, not even for a moment before the right one arrives.
    expect((await server.call('verifyApp', { id: device, app: {} })).success).toBe(false);

    const moved = await server.call('verifyDeviceChangeApp', { user: { ...answer.user, verification: pin }, code: pin });
    expect(moved).toMatchObject({ success: true, user: { _id: user._id, name: 'Thandi', verified: true } });
    expect(moved.msg).toBeTruthy();
    expect((await server.call('verifyApp', { id: device, app: {} })).user._id).toEqual(user._id);
    // An account belongs to one phone at a time: the move unbinds the old device in the same step.
    expect((await server.call('verifyApp', { id: oldDevice, app: {} })).success).toBe(false);
    // The PIN is spent.
    expect((await server.call('verifyDeviceChangeApp', { user: answer.user, code: pin })).success).toBe(false);
  });

  it('refuses a cancelled prompt (no code) and an unknown user', async () => {
    const { answer } = await startChange();
    expect(await server.call('verifyDeviceChangeApp', { user: answer.user })).toMatchObject({ success: false });
    // Well formed, but no device change was started under this handle; the next line sends no
    // handle at all.
    expect(await server.call('verifyDeviceChangeApp', { user: { _id: { $id: 'a'.repeat(24) } }, code: '12345' })).toMatchObject({ success: false });
    expect(await server.call('verifyDeviceChangeApp', { user: {}, code: '12345' })).toMatchObject({ success: false });
  });
});

describe('e-mail verification', () => {
  it('issues a PIN for the address, checks it and marks the user verified with that address', async () => {
    // A freshly registered user has no e-mail address yet and is unverified, so the address comes
    // from the request.
    const user = await register(server);
    const asked = await server.call('verifyEmailApp', { user: { ...user, email: 'thandi@example.com' }, app: {} });
    expect(asked.success).toBe(true);
    const pin = await server.pinFor('thandi@example.com');
    expect(JSON.stringify(asked)).not.toContain(pin);
    // The address verified is the one the PIN went to, even if the record now says otherwise.
    const checked = await server.call('verifyEmailApp', { user: { ...user, email: 'other@example.com', verification: pin }, code: pin });
    expect(checked).toMatchObject({ success: true, user: { verified: true, email: 'thandi@example.com' } });
    // The PIN was sent along inside the user object and must not come back as part of the record.
    expect(checked.user.verification).toBeUndefined();
    expect((await server.call('verifyApp', { id: 'x', app: {} })).success).toBe(false);
  });

  // The empty row relies on a new user having no address; the second has a domain without a dot.
  it.each([
    [{}, 'Email field is required'],
    [{ email: 'thandi@example' }, 'Email must be a valid e-mail address'],
  ])('refuses a PIN request for %j', async (extra, msg) => {
    const user = await register(server);
    expect(await server.call('verifyEmailApp', { user: { ...user, ...extra }, app: {} })).toEqual({ success: false, msg });
  });

  it('treats code "1" as a cancelled prompt and fails', async () => {
    const user = await register(server);
    // A PIN is open for this user, so the refusal below comes from the code '1' and not from the
    // lack of a PIN.
    await server.call('verifyEmailApp', { user: { ...user, email: 'a@b.co' }, app: {} });
    const answer = await server.call('verifyEmailApp', { user, code: '1' });
    expect(answer.success).toBe(false);
    expect(answer.msg).toMatch(/cancelled/);
  });

  // The message repeats what was typed and may be shown as HTML, so its angle brackets must arrive
  // as entities.
  it('escapes the address in the message', async () => {
    const user = await register(server);
    const answer = await server.call('verifyEmailApp', { user: { ...user, email: '<img src=x onerror=alert(1)>@a.co' }, app: {} });
    expect(answer.msg).not.toContain('<img');
    expect(answer.msg).toContain('&lt;img');
  });
});

describe('PIN rules', () => {
  // Leaves a user with one open e-mail PIN and no attempt used, the common starting point for the
  // tests of expiry, attempts and replacement.
  async function askPin(): Promise<{ user: Json; pin: string }> {
    const user = await register(server);
    await server.call('verifyEmailApp', { user: { ...user, email: 'pin@example.com' }, app: {} });
    return { user, pin: await server.pinFor('pin@example.com') };
  }
  // Sends no address: the server keeps the one the PIN was issued for.
  const check = (user: Json, code: string) => server.call('verifyEmailApp', { user, code });

  it('makes five-digit PINs from the whole range and never repeats a pattern', async () => {
    const pins = new Set<string>();
    const user = await register(server);
    // Raises the hourly limit well above the 40 PINs drawn here; at the usual limit the sixth
    // would be refused.
    server.app.halvora.ctx.settings.pinMaxPerHour = 1000;
    for (let i = 0; i < 40; i++) {
      pins.add((await server.app.halvora.ctx.pins.issue(user._id.$id, 'email', `n${i}@example.com`, { source: 'test' })).pin);
    }
    for (const pin of pins) expect(pin).toMatch(/^\d{5}$/);
    // The set drops repeats. Forty even draws from 100,000 values form 780 pairs, so even one
    // repeat is rare, while a generator stuck on a few values would fall far below 30.
    expect(pins.size).toBeGreaterThan(30);
  });

  it('accepts a PIN for 10 minutes only', async () => {
    const { user, pin } = await askPin();
    // The boundary itself counts as expired: at exactly 600,000 ms the PIN is refused, and the
    // next test shows it still works at 599,999 ms.
    server.advance(10 * 60 * 1000);
    expect(await check(user, pin)).toEqual({ success: false, msg: 'The PIN has expired. Please request a new PIN.' });
  });

  it('accepts a PIN just before 10 minutes', async () => {
    const { user, pin } = await askPin();
    server.advance(10 * 60 * 1000 - 1);
    expect((await check(user, pin)).success).toBe(true);
  });

  it('voids a PIN after 5 wrong attempts, even the right one then', async () => {
    const { user, pin } = await askPin();
    const wrong = pin === '99999' ? '88888' : '99999';
    // Four wrong tries count down from '4 attempts' to '1 attempt', with the singular in the last
    // message. The fifth, on the next line, voids the PIN.
    for (let left = 4; left >= 1; left--) expect((await check(user, wrong)).msg).toBe(`The PIN is not correct. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`);
    expect((await check(user, wrong)).msg).toMatch(/too often/);
    // The right PIN fails as well, since the limit ends the PIN itself and not just the guessing.
    expect((await check(user, pin)).success).toBe(false);
  });

  it('voids the earlier PIN when a new one is issued', async () => {
    const { user, pin: first } = await askPin();
    await server.call('verifyEmailApp', { user: { ...user, email: 'pin@example.com' }, app: {} });
    const second = await server.pinFor('pin@example.com');
    // Two random PINs can be equal by chance, and then the first would rightly be accepted, so the
    // check is skipped. When it runs, it costs the new PIN one of its five attempts, which leaves
    // enough for the next line.
    if (first !== second) expect((await check(user, first)).success).toBe(false);
    expect((await check(user, second)).success).toBe(true);
  });

  it('limits how many PINs a user can ask for within an hour', async () => {
    const user = await register(server);
    const ask = () => server.call('verifyEmailApp', { user: { ...user, email: 'pin@example.com' }, app: {} });
    for (let i = 0; i < 5; i++) expect((await ask()).success).toBe(true);
    expect((await ask()).msg).toMatch(/Too many PINs/);
    // The five requests share one instant because the clock stood still, so an hour and one
    // millisecond moves all of them out of the window together.
    server.advance(60 * 60 * 1000 + 1);
    expect((await ask()).success).toBe(true);
  });

  it('keeps PINs out of every answer and out of the stored record', async () => {
    const { user, pin } = await askPin();
    // Plants the PIN in the profile as a phone might after verifying. The answer carries the
    // stored record, so its absence there shows that saving dropped it.
    const saved = await server.call('saveProfileApp', { user: { ...user, verification: pin } });
    expect(JSON.stringify(saved)).not.toContain(pin);
    expect(JSON.stringify(await server.call('verifyApp', { id: 'nobody', app: {} }))).not.toContain(pin);
  });
});

describe('saveProfileApp', () => {
  it('stores the whole record, keeps unknown members and answers the stored record', async () => {
    const user = await verifiedUser(server);
    // somethingNew is a member the server does not know; it must survive with its nested array, so
    // that newer apps can add fields.
    const edited = { ...user, medicalallergies: 'Penicillin', childlock: false, delay: 2, somethingNew: { nested: [1, 2] } };
    const answer = await server.call('saveProfileApp', { user: edited });
    expect(answer).toMatchObject({ success: true, user: { medicalallergies: 'Penicillin', childlock: false, delay: 2, somethingNew: { nested: [1, 2] } } });
    expect(answer.msg).toBeTruthy();
    // The device key from before the save still opens the account, so storing the record has not
    // disturbed it.
    const device = await server.call('getMessages', { user: user._id.$id, devicekey: user.devicekey });
    expect(device.success).toBe(true);
  });

  it('keeps the server-owned members from the stored record', async () => {
    const user = await register(server);
    // The forged members come last and override the spreads before them. They are ones the server
    // decides itself: verification, accepted terms, and the links parent and canedit.
    const forged = { ...user, ...COMPLETE_PROFILE, verified: true, termsaccepted: { halvora: true, sentinel: true }, parent: { $id: 'b'.repeat(24) }, canedit: true };
    const answer = await server.call('saveProfileApp', { user: forged });
    expect(answer.success).toBe(true);
    expect(answer.user).toMatchObject({ verified: false, termsaccepted: { halvora: false, sentinel: false } });
    // This user never had a parent or canedit, so the stored record has neither, and the sent
    // values must be discarded rather than added.
    expect(answer.user.parent).toBeUndefined();
    expect(answer.user.canedit).toBeUndefined();
  });

  it('marks the user unverified when the e-mail address changes', async () => {
    const user = await verifiedUser(server);
    // The verification belonged to the old address, so a new one starts unverified.
    const answer = await server.call('saveProfileApp', { user: { ...user, email: 'new@example.com' } });
    expect(answer).toMatchObject({ success: true, user: { verified: false, email: 'new@example.com' } });
  });

  // Each row spoils one field of a complete, verified profile, so the message can come from that
  // field alone. Here code is the postal code, not a PIN.
  it.each([
    [{ id: '123' }, 'ID Number field Invalid'],
    [{ email: 'x@y' }, 'Email must be a valid e-mail address'],
    [{ code: '12' }, 'Postal Code must be 4 digits'],
    [{ mobile: '' }, 'Mobile Number field is required'],
    [{ mobile: 'abc' }, 'Mobile Number invalid'],
    [{ confirmpassphrase: 'other' }, 'Passphrase need to match'],
    [{ medicalaidcontact: '12' }, 'Medical Aid Contact Number invalid'],
    [{ housedoctorcontact: 'x' }, 'House Doctor Contact Number invalid'],
  ])('refuses %j with the form message', async (change, msg) => {
    const user = await verifiedUser(server);
    expect(await server.call('saveProfileApp', { user: { ...user, ...change } })).toEqual({ success: false, msg });
  });

  // Wrong types and ranges get an 'Invalid request' message with the path of the field, unlike the
  // form messages above. The last row is one character over the limit of 200.
  it.each([
    [{ name: 42 }, "Invalid request: 'user.name' must be a text."],
    [{ childlock: 'yes' }, "Invalid request: 'user.childlock' must be true or false."],
    [{ delay: 9 }, "Invalid request: 'user.delay' must be a number of seconds from 0 to 5."],
    [{ name: 'x'.repeat(201) }, "Invalid request: 'user.name' must be at most 200 characters long."],
  ])('refuses the wrong type %j', async (change, msg) => {
    const user = await verifiedUser(server);
    expect(await server.call('saveProfileApp', { user: { ...user, ...change } })).toEqual({ success: false, msg });
  });

  it('saves a background save of an incomplete profile (settings only)', async () => {
    const user = await register(server);
    // The user has no completed profile, yet the settings are stored: fields still missing must
    // not block a save.
    expect((await server.call('saveProfileApp', { user: { ...user, childlock: false, delay: 4 } })).user).toMatchObject({ childlock: false, delay: 4 });
  });

  it('refuses a mobile number of another subscriber and an unknown user', async () => {
    await register(server, '+27820000001');
    const user = await verifiedUser(server, '+27820000002');
    // The number was registered first by another user, so taking it over through the profile is
    // refused; moving a number needs the PIN of a device change.
    expect((await server.call('saveProfileApp', { user: { ...user, mobile: '+27820000001' } })).msg).toMatch(/another subscriber/);
    // Without an _id there is no record to update, and saving must not create one.
    expect((await server.call('saveProfileApp', { user: { ...COMPLETE_PROFILE, mobile: '+27820000003' } })).success).toBe(false);
    expect((await server.call('saveProfileApp', { user: { ...user, _id: { $id: 'c'.repeat(24) } } })).success).toBe(false);
  });
});

describe('profile pictures', () => {
  // Not a complete picture, and neither is the next: a matching label and a few leading bytes are
  // enough for saveProfilePic to accept them.
  const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64')}`;
  const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString('base64')}`;

  it('stores a picture and answers it; a user without one gets no base64', async () => {
    const user = await register(server);
    // Having no picture is a success without base64, so the app can tell it from a failed request.
    expect(await server.call('getProfilePic', { user: user._id.$id, devicekey: user.devicekey })).toEqual({ success: true });
    expect(await server.call('saveProfilePic', { base64: PNG, user: user._id.$id, devicekey: user.devicekey })).toMatchObject({ success: true });
    expect(await server.call('getProfilePic', { user: user._id.$id, devicekey: user.devicekey })).toEqual({ success: true, base64: PNG });
    expect((await server.call('saveProfilePic', { base64: JPEG, user: user._id.$id, devicekey: user.devicekey })).success).toBe(true);
  });

  // The third row has an accepted label but content that does not match it. In the last row
  // 2,097,152 characters decode to 1,572,864 bytes, so the limit has to count the text as sent,
  // not the decoded picture.
  it.each([
    ['an HTML data URL', 'data:text/html;base64,PGgxPg==', /PNG, JPEG, GIF or WebP/],
    ['a web address', 'https://example.com/a.png', /PNG, JPEG, GIF or WebP/],
    ['markup labelled as PNG', `data:image/png;base64,${Buffer.from('<svg></svg>').toString('base64')}`, /not a valid image/],
    ['a picture over 2 MiB', `data:image/jpeg;base64,${'A'.repeat(2 * 1024 * 1024)}`, /larger than 2 MiB/],
  ])('refuses %s', async (_label, base64, msg) => {
    const user = await register(server);
    // The cut at 3 MiB caps what a row can send; the rows here are shorter and go out whole.
    const answer = await server.call('saveProfilePic', { base64: base64.slice(0, 3 * 1024 * 1024), user: user._id.$id, devicekey: user.devicekey });
    expect(answer.success).toBe(false);
    expect(answer.msg).toMatch(msg);
  });

  it('refuses an unknown user and a malformed id', async () => {
    expect((await server.call('saveProfilePic', { base64: PNG, user: 'd'.repeat(24) })).success).toBe(false);
    // Not 24 hex digits, so the id is refused for its form, with a message about the user id.
    expect((await server.call('getProfilePic', { user: '../../etc/passwd' })).msg).toMatch(/user id/);
  });
});

describe('numbers kept in one form', () => {
  it('brings a number stored in the form typed into E.164 at the next start, so no second account is made for it', async () => {
    // Kept because server is reassigned below, and the folder is needed for the restart and for
    // the removal at the end.
    const dataDir = server.dataDir;
    const user = await register(server, '+27821110001');
    // Goes to the database directly, since the actions would normalise the number before storing
    // it.
    const { q } = server.app.halvora.ctx.db;
    const { record } = await q.selectFrom('users').select('record').where('id', '=', user._id.$id).executeTakeFirstOrThrow();
    // The number is stored twice, in its own column and inside the record's JSON text, so both are
    // set back to an older form.
    const typed = JSON.stringify({ ...(JSON.parse(record) as object), mobile: '082 111 0001' });
    await q.updateTable('users').set({ mobile: '0821110001', record: typed }).where('id', '=', user._id.$id).execute();
    // Closes the app alone, so the data folder stays in place for the second server.
    await server.app.close();
    server = await startTestServer({ dataDir });
    expect((await server.app.halvora.ctx.users.byId(user._id.$id))!.record.mobile).toBe('+27821110001');
    // A new phone with the number typed without the plus. It has to find the repaired account and
    // lead to a device change; had the number stayed as typed, a second account would begin.
    const again = await server.call('registerApp', { id: newDevice(), mobile: '27821110001', app: {} });
    expect(again.msg).toMatch(/registered on another phone/);
    // The first server's directory is this one's too; the second was handed it and keeps it.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    // Gives afterEach an open server to close, as the one above is already closed.
    server = await startTestServer();
  });
});
