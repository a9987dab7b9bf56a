// Registration, device change, e-mail verification and the profile.

import type { Context } from '../context.js';
import type { PinCheck } from '../db/pins.js';
import type { StoredUser, UserRecord } from '../db/users.js';
import { DEMO_WELCOME } from '../demo/data.js';
import { escapeHtml, isId, isRecord, normalisePhone } from '../util.js';
import { obj, opt, str } from '../validate.js';
import { deviceKeyMember, idObject, idText, keyedById, keyedUser, wholeUser, withKey, withServerMembers } from './identify.js';
import { EMAIL_PATTERN, isPhone, PROFILE_MEMBERS, profileMembers, profileProblem } from './profile.js';
import { action, fail, type Answer, type Caller } from './types.js';

const deviceId = () => str({ min: 1, max: 256 });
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
function sendPin(
  ctx: Context,
  caller: Caller,
  user: StoredUser,
  purpose: 'email' | 'device-change',
  address: string,
  deviceId?: string,
): Refusal | { handle: string | null } {
  const { limits } = ctx;
  if (!ctx.pins.mayIssue(user.id, purpose, caller.source)) return fail('Too many PINs were requested. Please try again in an hour.');
  if (!limits.pinRequestsBySource.hit(caller.source)) return fail('Too many PINs were requested from this network. Please try again later.');
  if (!limits.pinRequestsGlobal.hit('all')) return fail('The server is sending too many PINs just now. Please try again in a few minutes.');
  const { pin, handle } = ctx.pins.issue(user.id, purpose, address, { deviceId, source: caller.source });
  ctx.log.info(ctx.settings.logPins ? `PIN for ${address}: ${pin}` : `PIN for ${address} sent`);
  return { handle };
}

const TOO_MANY_GUESSES = 'Too many wrong PINs were entered. Please try again later.';

/** Checks a PIN under the limits on wrong guesses per address and of everyone together. */
function guarded(ctx: Context, caller: Caller, check: () => PinCheck): PinCheck | Refusal {
  const { pinGuessesBySource, pinGuessesGlobal } = ctx.limits;
  if (!pinGuessesBySource.allowed(caller.source) || !pinGuessesGlobal.allowed('all')) return fail(TOO_MANY_GUESSES);
  const result = check();
  if (!result.ok && (result.reason === 'wrong' || result.reason === 'locked')) {
    pinGuessesBySource.hit(caller.source);
    pinGuessesGlobal.hit('all');
  }
  return result;
}

const isRefusal = (value: PinCheck | Refusal): value is Refusal => 'success' in value;

export function createUser(ctx: Context, record: UserRecord, options: { deviceId?: string; parentId?: string }): StoredUser {
  const termsaccepted: Record<string, boolean> = {};
  for (const company of ctx.companies.all()) termsaccepted[company.id] = false;
  const user = ctx.users.create({ ...record, verified: false, termsaccepted }, options);
  ctx.messages.post(user.id, DEMO_WELCOME.title, DEMO_WELCOME.text);
  return user;
}

/** The record of the user bound to this phone, with a device key for it. */
const boundRecord = (ctx: Context, user: StoredUser) => withKey(user, ctx.users.offerKey(user.id));

export const verifyApp = action<{ id: string }>(obj({ id: deviceId(), app: opt(obj()) }), (body, ctx) => {
  const user = ctx.users.byDevice(body.id);
  return user ? { success: true, user: boundRecord(ctx, user) } : fail('This phone is not registered.');
});

export const registerApp = action<{ id: string; mobile: string }>(
  obj({ id: deviceId(), mobile: str({ max: 40 }), app: opt(obj()), pushNotify: opt(obj()) }),
  (body, ctx, caller) => {
    const mobile = body.mobile.trim();
    if (!mobile) return fail('Mobile Number field is required');
    if (!isPhone(mobile)) return fail('Mobile Number invalid');
    const onThisPhone = ctx.users.byDevice(body.id);
    if (onThisPhone) {
      if (normalisePhone(String(onThisPhone.record.mobile ?? '')) === normalisePhone(mobile)) {
        return { success: true, user: boundRecord(ctx, onThisPhone), msg: 'This phone is already registered.' };
      }
      return fail('This phone is already registered with another mobile number.');
    }
    const owner = ctx.users.byMobile(mobile)[0];
    if (owner) {
      // A device change: only the one who receives the PIN may move the account to this phone.
      // The PIN goes to the number on record, as an SMS would.
      const onRecord = String(owner.record.mobile ?? mobile);
      const sent = sendPin(ctx, caller, owner, 'device-change', onRecord, body.id);
      if ('success' in sent) return sent;
      return {
        success: false,
        verify: true,
        // A one-time handle for this PIN in place of the account's id: nothing that names the account.
        user: { _id: { $id: sent.handle }, mobile: owner.record.mobile },
        msg: `This number is registered on another phone. A One Time PIN has been sent to ${escapeHtml(onRecord)}. Enter it to move your account to this phone.`,
      };
    }
    const user = createUser(ctx, { mobile }, { deviceId: body.id });
    return { success: true, user: boundRecord(ctx, user), msg: 'Registration successful.' };
  },
);

export const verifyDeviceChangeApp = action<{ user: UserRecord; code?: string }>(
  obj({ user: obj({ _id: opt(idObject('user._id')) }), code: opt(str({ max: 20 })) }),
  (body, ctx, caller) => {
    const handle = isRecord(body.user._id) ? body.user._id.$id : undefined;
    if (body.code === undefined) return fail('No PIN was entered. Tap Submit to request a new PIN.');
    const none = pinFailure({ ok: false, reason: 'none', attemptsLeft: 0 });
    if (!isId(handle)) return none;
    const code = body.code.trim();
    const result = guarded(ctx, caller, () => ctx.pins.checkHandle(handle, code));
    if (isRefusal(result)) return result;
    if (!result.ok) return pinFailure(result);
    const { userId, deviceId: device } = result.pin;
    if (!device) return none;
    const key = ctx.users.bindDevice(userId, device);
    ctx.log.info(`user ${userId} moved to a new phone`);
    return { success: true, user: withKey(ctx.users.byId(userId)!, key), msg: 'Your account has been moved to this phone.' };
  },
);

export const verifyEmailApp = action<{ user: UserRecord; code?: string }>(
  obj({ user: obj({ ...wholeUser().members, email: opt(str({ max: 254 })) }), code: opt(str({ max: 20 })), app: opt(obj()), pushNotify: opt(obj()) }),
  (body, ctx, caller) => {
    // Only the phone bound to the account may ask for a PIN, so a PIN goes to an address the owner typed.
    const { user, key } = keyedUser(ctx, body.user);
    if (body.code === undefined) {
      const email = (body.user.email as string | undefined)?.trim() ?? '';
      if (!email) return fail('Email field is required');
      if (!EMAIL_PATTERN.test(email)) return fail('Email must be a valid e-mail address');
      const sent = sendPin(ctx, caller, user, 'email', email);
      if ('success' in sent) return sent;
      return { success: true, msg: `A One Time PIN has been sent to ${escapeHtml(email)}.` };
    }
    if (body.code === '1') return fail('The PIN entry was cancelled. Tap Submit to receive a new PIN.');
    const code = body.code.trim();
    const result = guarded(ctx, caller, () => ctx.pins.check(user.id, 'email', code));
    if (isRefusal(result)) return result;
    if (!result.ok) return pinFailure(result);
    // The address verified is the one the PIN was sent to, whatever the request now says.
    const saved = ctx.users.save(user.id, { ...user.record, email: result.pin.address, verified: true });
    return { success: true, user: withKey(saved, key), msg: 'Your e-mail address has been verified.' };
  },
);

const sameText = (a: unknown, b: unknown) => (typeof a === 'string' ? a.trim() : a ?? '') === (typeof b === 'string' ? b.trim() : b ?? '');

export const saveProfileApp = action<{ user: UserRecord }>(obj({ user: obj({ ...profileMembers, ...wholeUser().members }) }), (body, ctx) => {
  const { user: stored, key } = keyedUser(ctx, body.user);
  const incoming = body.user;
  const problem = profileProblem(incoming, stored.parentId ? [] : ['mobile']);
  if (problem) return fail(problem);
  if (stored.parentId && stored.record.canedit !== true) {
    if (PROFILE_MEMBERS.some((m) => !sameText(incoming[m], stored.record[m]))) {
      return fail('Your profile is managed by the subscriber who added you as a dependant. Ask them to allow you to edit it.');
    }
  }
  if (!stored.parentId && !sameText(normalisePhone(String(incoming.mobile)), normalisePhone(String(stored.record.mobile ?? '')))) {
    if (ctx.users.byMobile(String(incoming.mobile)).some((u) => u.id !== stored.id && !u.parentId)) {
      return fail('This mobile number is registered to another subscriber.');
    }
  }
  const record = withServerMembers(incoming, stored.record);
  const emailChanged = !sameText(String(incoming.email ?? '').toLowerCase(), String(stored.record.email ?? '').toLowerCase());
  if (emailChanged) record.verified = false;
  if (Buffer.byteLength(JSON.stringify(record)) > MAX_RECORD_BYTES) return fail('The profile is too large to be saved.');
  const saved = ctx.users.save(stored.id, record);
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

export const saveProfilePic = action<{ base64: string; user: string; devicekey?: string }>(
  obj({ base64: str({ max: Number.MAX_SAFE_INTEGER }), user: idText(), ...deviceKeyMember }),
  (body, ctx) => {
    const user = keyedById(ctx, body.user, body.devicekey);
    if (body.base64.length > PICTURE_MAX) return fail('The picture is larger than 2 MiB. Please choose a smaller picture.');
    const match = /^data:image\/(png|jpeg|jpg|gif|webp);base64,([A-Za-z0-9+/]+={0,2})$/.exec(body.base64);
    if (!match) return fail('The picture must be a PNG, JPEG, GIF or WebP image.');
    const kind = match[1] === 'jpg' ? 'jpeg' : match[1];
    if (!PICTURE_TYPES[kind](Buffer.from(match[2].slice(0, 24), 'base64'))) return fail('The picture is not a valid image.');
    ctx.users.setPicture(user.id, body.base64);
    return { success: true, msg: 'Your profile picture has been saved.' };
  },
);

export const getProfilePic = action<{ user: string; devicekey?: string }>(obj({ user: idText(), ...deviceKeyMember }), (body, ctx) => {
  const user = keyedById(ctx, body.user, body.devicekey);
  const picture = ctx.users.picture(user.id);
  return picture ? { success: true, base64: picture } : { success: true };
});
