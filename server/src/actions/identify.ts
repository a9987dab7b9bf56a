// The three forms in which a request names its user, and the rules shared by the actions
// that read them. Requests carry no credential: the user id in the body is all the server knows.

import type { Context } from '../context.js';
import type { StoredUser, UserRecord } from '../db/users.js';
import { ClientError, isId, isRecord } from '../util.js';
import { obj, opt, str } from '../validate.js';

export const idText = (name = 'user') => str({ pattern: /^[0-9a-f]{24}$/, patternMsg: `'${name}' must be a user id (24 hexadecimal characters)` });
export const idObject = (name = 'user') => obj({ $id: idText(name) });
/** A whole `UserRecord`; only its `_id` matters to the actions that merely identify the user. */
export const wholeUser = () => obj({ _id: opt(idObject('user._id')) });

const NOT_REGISTERED = 'This phone is not registered with the server. Please restart the app to register.';

export function userById(ctx: Context, id: unknown): StoredUser {
  const user = isId(id) ? ctx.users.byId(id) : undefined;
  if (!user) throw new ClientError(NOT_REGISTERED);
  return user;
}

export const userFromRecord = (ctx: Context, record: UserRecord): StoredUser =>
  userById(ctx, isRecord(record._id) ? record._id.$id : undefined);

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
  return merged;
}
