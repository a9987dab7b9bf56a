import type { ObjectId, UserRecord } from './records';

/** A plain object, never an array or a text. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A user record the app can take over: a plain object whose `_id` names the user. Without a
 * usable id every later request would go out for nobody, so such an answer is not a user.
 */
export function isUserRecord(value: unknown): value is UserRecord & { _id: ObjectId } {
  if (!isPlainRecord(value)) return false;
  const id: unknown = value._id;
  return isPlainRecord(id) && typeof id.$id === 'string' && id.$id !== '';
}

/** The server's `msg` as box text; anything that is not a text shows as an empty box. */
export function messageOf(answer: { msg?: unknown }): string {
  return typeof answer.msg === 'string' ? answer.msg : '';
}

/** Company ids whose terms are not accepted, in the order of the record. */
export function unacceptedCompanies(user: UserRecord): string[] {
  const terms = user.termsaccepted;
  if (!isPlainRecord(terms)) return [];
  return Object.keys(terms).filter((company) => !terms[company]);
}

/** A complete one-time PIN: five digits. */
export function isCompletePin(value: unknown): value is string {
  return typeof value === 'string' && /^\d{5}$/.test(value);
}

/** What a PIN field keeps of typed text: digits only, at most five. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 5);
}

/** Who a request names: the server's id and the phone's device key. */
export interface UserIdentity {
  _id: ObjectId;
  devicekey?: string;
}

/** The identity members of a user record, or undefined while the record has no server id. */
export function identityOf(user: UserRecord | undefined): UserIdentity | undefined {
  if (!isUserRecord(user)) return undefined;
  const identity: UserIdentity = { _id: { $id: user._id.$id } };
  if (typeof user.devicekey === 'string' && user.devicekey !== '') identity.devicekey = user.devicekey;
  return identity;
}
