import type { ObjectId } from '../records';

/** How an action identifies the user in its body. */
export type UserForm = 'whole' | 'object' | 'text' | 'none';

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The user's `_id` object; undefined before the server gave one. */
export function userIdObject(user: unknown): ObjectId | undefined {
  return asRecord(asRecord(user)?._id) as ObjectId | undefined;
}

/** The user's `_id.$id` text; undefined when it cannot be formed. */
export function userIdText(user: unknown): string | undefined {
  const id = userIdObject(user)?.$id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The device key the server gave this phone with the record; undefined before it did. */
export function deviceKeyOf(user: unknown): string | undefined {
  const key = asRecord(user)?.devicekey;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/**
 * The body as it goes on the wire, with `user` in the action's form. An identifier alone opens
 * nothing on the server: the phone's device key travels beside it.
 * Undefined means the request cannot be made (no identifier text yet).
 */
export function shapeBody(body: object, form: UserForm): object | undefined {
  if (form === 'whole' || form === 'none') return body;
  const user = (body as { user?: unknown }).user;
  const devicekey = deviceKeyOf(user);
  const key = devicekey === undefined ? {} : { devicekey };
  if (form === 'object') return { ...body, user: userIdObject(user), ...key };
  const text = userIdText(user);
  return text === undefined ? undefined : { ...body, user: text, ...key };
}
