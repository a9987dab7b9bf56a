// Registration, device change, e-mail verification and the profile.

import { CONTRACT } from '../../../protocol/index.js';
import type { Context } from '../context.js';
import type { PinCheck, PinPurpose } from '../db/pins.js';
import type { StoredUser, UserRecord } from '../db/users.js';
import { DEMO_WELCOME } from '../demo/data.js';
import { canonicalPhone, escapeHtml, isId, isRecord, newId, phoneKey } from '../util.js';
import { keyedById, keyedUser, withKey, withServerMembers } from './identify.js';
import { EMAIL_PATTERN, isPhone, PROFILE_MEMBERS, profileProblem } from './profile.js';
import { action, fail, type Answer, type Caller } from './types.js';

const MAX_RECORD_BYTES = 256 * 1024;

export function pinFailure(result: Exclude<PinCheck, { ok: true }>): Answer {
  switch (result.reason) {
    case 'none':
      return fail('There is no PIN waiting to be entered. Please request a new PIN.');
    case 'expired':
      return fail('The PIN has expired. Please request a new PIN.');
    case 'locked':
      return fail('The PIN was entered wrongly too often. Please request a new PIN.');
    case 'wrong':
      return fail(`The PIN is not correct. ${result.attemptsLeft} ${result.attemptsLeft === 1 ? 'attempt' : 'attempts'} left.`);
  }
}

type Refusal = Answer;

/** Issues a PIN and delivers it: to the outbox, and to the log by address only (the PIN too with LOG_PINS=1). */
async function sendPin(
  ctx: Context,
  caller: Caller,
  userId: string,
  purpose: PinPurpose,
  address: string,
  deviceId?: string,
): Promise<Refusal | { handle: string | null }> {
  if (!await ctx.pins.mayIssue(address)) return fail('Too many PINs were requested for this number or address. Please try again in an hour.');
  if (!(await ctx.limits.pinRequestsBySource.hit(caller.source))) return fail('Too many PINs were requested from this network. Please try again later.');
  const { pin, handle } = await ctx.pins.issue(userId, purpose, address, { deviceId, source: caller.source });
  ctx.log.info(ctx.settings.logPins ? `PIN for ${address}: ${pin}` : `PIN for ${address} sent`);
  return { handle };
}

const TOO_MANY_FOR_NUMBER =
  'Too many wrong PINs were entered for this number today. Move the account from the phone it is on, or ask the control room for help.';

/**
 * A PIN that binds a number to a phone, checked under that number's daily allowance of wrong PINs:
 * counted per number over every PIN and handle, so neither waiting out a block nor asking for new
 * PINs buys more guesses, and nobody else's mistakes ever refuse this number's right PIN.
 */
async function bindingPinCheck(ctx: Context, handle: string, code: string): Promise<PinCheck | Refusal> {
  const binding = await ctx.pins.binding(handle);
  if (binding && await ctx.pins.failuresToday(binding.address) >= ctx.settings.pinFailuresPerNumberPerDay) return fail(TOO_MANY_FOR_NUMBER);
  // New accounts of everyone together are limited; the PIN stays valid for a try a minute later.
  if (binding?.purpose === 'registration' && !(await ctx.users.byMobile(binding.address))[0] && (await ctx.limits.newAccounts.total()) >= ctx.settings.newAccountsPerMinute) {
    return fail('Many new phones are registering just now. Please enter the PIN again in a minute.');
  }
  return await ctx.pins.checkHandle(handle, code);
}

const isRefusal = (value: PinCheck | Refusal): value is Refusal => 'success' in value;

export async function createUser(ctx: Context, record: UserRecord, options: { deviceId?: string; parentId?: string; id?: string }): Promise<StoredUser> {
  const termsaccepted: Record<string, boolean> = {};
  for (const company of await ctx.companies.all()) termsaccepted[company.id] = false;
  const user = await ctx.users.create({ ...record, verified: false, termsaccepted }, options);
  await ctx.messages.post(user.id, DEMO_WELCOME.title, DEMO_WELCOME.text);
  return user;
}

/** The record of the user bound to this phone, with a device key for it. */
const boundRecord = async (ctx: Context, user: StoredUser) => withKey(user, await ctx.users.offerKey(user.id));

export const verifyApp = action(CONTRACT.verifyApp.body, async (body, ctx) => {
  const user = await ctx.users.byDevice(body.id);
  return user ? { success: true, user: await boundRecord(ctx, user) } : fail('This phone is not registered.');
});

export const registerApp = action(
  CONTRACT.registerApp.body,
  async (body, ctx, caller) => {
    const typed = body.mobile.trim();
    if (!typed) return fail('Mobile Number field is required');
    const mobile = isPhone(typed) ? canonicalPhone(typed, ctx.settings.phoneCountry) : undefined;
    if (!mobile) return fail('Mobile Number invalid');
    const onThisPhone = await ctx.users.byDevice(body.id);
    if (onThisPhone) {
      if (canonicalPhone(String(onThisPhone.record.mobile ?? ''), ctx.settings.phoneCountry) === mobile) {
        return { success: true, user: await boundRecord(ctx, onThisPhone), msg: 'This phone is already registered.' };
      }
      return fail('This phone is already registered with another mobile number.');
    }
    // Whoever asks first must not keep the number: it is bound to this phone only with the PIN that
    // goes to the number, as an SMS would. A new number's account is made when its PIN is entered.
    const owner = (await ctx.users.byMobile(mobile))[0];
    const sent = owner
      ? await sendPin(ctx, caller, owner.id, 'device-change', mobile, body.id)
      : await sendPin(ctx, caller, newId(), 'registration', mobile, body.id);
    if ('success' in sent) return sent;
    return {
      success: false,
      verify: true,
      // A one-time handle for this PIN in place of the account's id: nothing that names the account.
      user: { _id: { $id: sent.handle }, mobile },
      msg: owner
        ? `This number is registered on another phone. A One Time PIN has been sent to ${escapeHtml(mobile)} by SMS. Enter it to move your account to this phone.`
        : `A One Time PIN has been sent to ${escapeHtml(mobile)} by SMS. Enter it to register this phone.`,
    };
  },
);

export const verifyDeviceChangeApp = action(
  CONTRACT.verifyDeviceChangeApp.body,
  async (body, ctx) => {
    const handle = isRecord(body.user._id) ? body.user._id.$id : undefined;
    if (body.code === undefined) return fail('No PIN was entered. Tap Submit to request a new PIN.');
    const none = pinFailure({ ok: false, reason: 'none', attemptsLeft: 0 });
    if (!isId(handle)) return none;
    const result = await bindingPinCheck(ctx, handle, body.code.trim());
    if (isRefusal(result)) return result;
    if (!result.ok) return pinFailure(result);
    const { userId, deviceId: device, purpose, address } = result.pin;
    if (!device) return none;
    // A registration proven while another phone proved the same number first moves that account.
    const existing = purpose === 'registration' ? (await ctx.users.byMobile(address))[0] : await ctx.users.byId(userId);
    if (purpose === 'device-change' && !existing) return none;
    if (!existing) await ctx.limits.newAccounts.add();
    const user = existing ?? await createUser(ctx, { mobile: address }, { id: userId });
    const key = await ctx.users.bindDevice(user.id, device);
    ctx.log.info(existing ? `user ${user.id} moved to a new phone` : `user ${user.id} registered`);
    return {
      success: true,
      user: withKey((await ctx.users.byId(user.id))!, key),
      msg: existing ? 'Your account has been moved to this phone.' : 'Registration successful.',
    };
  },
);

export const verifyEmailApp = action(
  CONTRACT.verifyEmailApp.body,
  async (body, ctx, caller) => {
    // Only the phone bound to the account may ask for a PIN, so a PIN goes to an address the owner typed.
    const { user, key } = await keyedUser(ctx, body.user);
    if (body.code === undefined) {
      const email = (body.user.email as string | undefined)?.trim() ?? '';
      if (!email) return fail('Email field is required');
      if (!EMAIL_PATTERN.test(email)) return fail('Email must be a valid e-mail address');
      const sent = await sendPin(ctx, caller, user.id, 'email', email);
      if ('success' in sent) return sent;
      return { success: true, msg: `A One Time PIN has been sent to ${escapeHtml(email)}.` };
    }
    if (body.code === '1') return fail('The PIN entry was cancelled. Tap Submit to receive a new PIN.');
    const code = body.code.trim();
    const result = await ctx.pins.check(user.id, 'email', code);
    if (!result.ok) return pinFailure(result);
    // The address verified is the one the PIN was sent to, whatever the request now says.
    const saved = await ctx.users.save(user.id, { ...user.record, email: result.pin.address, verified: true });
    return { success: true, user: withKey(saved, key), msg: 'Your e-mail address has been verified.' };
  },
);

const sameText = (a: unknown, b: unknown) => (typeof a === 'string' ? a.trim() : a ?? '') === (typeof b === 'string' ? b.trim() : b ?? '');

export const saveProfileApp = action(CONTRACT.saveProfileApp.body, async (body, ctx) => {
  const { user: stored, key } = await keyedUser(ctx, body.user);
  const incoming: UserRecord = body.user;
  const problem = profileProblem(incoming, stored.parentId ? [] : ['mobile']);
  if (problem) return fail(problem);
  if (stored.parentId && stored.record.canedit !== true) {
    if (PROFILE_MEMBERS.some((m) => !sameText(incoming[m], stored.record[m]))) {
      return fail('Your profile is managed by the subscriber who added you as a dependant. Ask them to allow you to edit it.');
    }
  }
  if (!stored.parentId && !sameText(phoneKey(String(incoming.mobile), ctx.settings.phoneCountry), phoneKey(String(stored.record.mobile ?? ''), ctx.settings.phoneCountry))) {
    if ((await ctx.users.byMobile(String(incoming.mobile))).some((u) => u.id !== stored.id && !u.parentId)) {
      return fail('This mobile number is registered to another subscriber.');
    }
  }
  const record = withServerMembers(incoming, stored.record);
  const emailChanged = !sameText(String(incoming.email ?? '').toLowerCase(), String(stored.record.email ?? '').toLowerCase());
  if (emailChanged) record.verified = false;
  if (Buffer.byteLength(JSON.stringify(record)) > MAX_RECORD_BYTES) return fail('The profile is too large to be saved.');
  const saved = await ctx.users.save(stored.id, record);
  return {
    success: true,
    user: withKey(saved, key),
    msg: emailChanged ? 'Your profile has been saved. Please verify your new e-mail address.' : 'Your profile has been saved.',
  };
});

const PICTURE_MAX = 2 * 1024 * 1024;
const PICTURE_TYPES: Record<string, (bytes: Buffer) => boolean> = {
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpeg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  gif: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  webp: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

export const saveProfilePic = action(
  CONTRACT.saveProfilePic.body,
  async (body, ctx) => {
    const user = await keyedById(ctx, body.user, body.devicekey);
    if (body.base64.length > PICTURE_MAX) return fail('The picture is larger than 2 MiB. Please choose a smaller picture.');
    const match = /^data:image\/(png|jpeg|jpg|gif|webp);base64,([A-Za-z0-9+/]+={0,2})$/.exec(body.base64);
    if (!match) return fail('The picture must be a PNG, JPEG, GIF or WebP image.');
    const kind = match[1] === 'jpg' ? 'jpeg' : match[1];
    if (!PICTURE_TYPES[kind](Buffer.from(match[2].slice(0, 24), 'base64'))) return fail('The picture is not a valid image.');
    await ctx.users.setPicture(user.id, body.base64);
    return { success: true, msg: 'Your profile picture has been saved.' };
  },
);

export const getProfilePic = action(CONTRACT.getProfilePic.body, async (body, ctx) => {
  const user = await keyedById(ctx, body.user, body.devicekey);
  const picture = await ctx.users.picture(user.id);
  return picture ? { success: true, base64: picture } : { success: true };
});
