// The three forms in which a request names its user, and the rules shared by the actions that read
// them. A whole record carries the device key the server gave the phone bound to the account; the
// identifier forms carry only the user's id, which the server never hands to anyone but that phone.

import type { Context } from '../context.js';
import type { AlertWithActions } from '../db/alerts.js';
import { DEVICE_KEY, type StoredUser, type UserRecord } from '../db/users.js';
import { ClientError, isId, isRecord } from '../util.js';


/** One answer for an unknown user and a wrong key: it tells nobody whether an id exists. */
export const NOT_SIGNED_IN = 'This phone is not signed in to this account. Please restart the app.';


/**
 * The user an identifier names, when the request also carries the key of the phone bound to that
 * user. An unknown id and a wrong key get one answer, as for a whole record.
 */
export async function keyedById(ctx: Context, id: unknown, key: unknown): Promise<StoredUser> {
  const user = isId(id) && typeof key === 'string' ? await ctx.users.byIdAndKey(id, key) : undefined;
  if (!user) throw new ClientError(NOT_SIGNED_IN);
  return user;
}

export interface KeyedUser {
  user: StoredUser;
  /** The key the request carried, which the answer's record carries on. */
  key: string;
}

/** The user a whole record names, when it carries the device key of the phone bound to that user. */
export async function keyedUserOrNone(ctx: Context, record: UserRecord): Promise<KeyedUser | undefined> {
  const id = isRecord(record._id) ? record._id.$id : undefined;
  const key = record[DEVICE_KEY];
  if (!isId(id) || typeof key !== 'string') return undefined;
  const user = await ctx.users.byIdAndKey(id, key);
  return user && { user, key };
}

/**
 * `keyedUserOrNone` and the alert `alertId` (with its log) the request names, read together where the
 * engine can; the alert whoever it belongs to.
 */
export async function keyedUserAndAlert(ctx: Context, record: UserRecord, alertId: string): Promise<{ keyed: KeyedUser | undefined; alert: AlertWithActions | undefined }> {
  const id = isRecord(record._id) ? record._id.$id : undefined;
  const key = record[DEVICE_KEY];
  const both = isId(id) && typeof key === 'string' ? await ctx.users.byIdAndKeyWithAlert(id, key, alertId) : { user: undefined, alert: null };
  return {
    keyed: both.user && typeof key === 'string' ? { user: both.user, key } : undefined,
    alert: both.alert === null ? await ctx.alerts.withActions(alertId) : both.alert,
  };
}

export async function keyedUser(ctx: Context, record: UserRecord): Promise<KeyedUser> {
  const found = await keyedUserOrNone(ctx, record);
  if (!found) throw new ClientError(NOT_SIGNED_IN);
  return found;
}

/** The stored record as the phone bound to it receives it: with its device key. */
export const withKey = (user: StoredUser, key: string): UserRecord => ({ ...user.record, [DEVICE_KEY]: key });

/** Members that only the server sets; a client's values for them are ignored. */
export const SERVER_OWNED = ['_id', 'verified', 'termsaccepted', 'parent', 'canedit', 'app', 'pushNotify'] as const;

/** The record with the server-owned members taken from the stored record. */
export function withServerMembers(incoming: UserRecord, stored: UserRecord): UserRecord {
  const merged: UserRecord = { ...incoming };
  for (const member of SERVER_OWNED) {
    if (stored[member] === undefined) delete merged[member];
    else merged[member] = stored[member];
  }
  delete merged.verification;
  delete merged[DEVICE_KEY];
  return merged;
}
