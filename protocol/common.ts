// Building blocks of the wire contract. Every schema is plain JSON Schema (TypeBox), so the server
// validates with it and the app takes its types from it. Objects allow members they do not list
// (the app sends its records back whole). `x-msg` is the readable message the server answers when a
// value breaks the rule, with {path} standing for the member's path.

import { Type, type TProperties, type TSchema } from '@sinclair/typebox';

/** A text of at most `max` characters (1000 unless said otherwise). */
export const Text = (max = 1000, options: { minLength?: number; pattern?: string; 'x-msg'?: string } = {}) => Type.String({ maxLength: max, ...options });

/** One of the listed texts. */
export const OneOf = <T extends string>(values: readonly T[]) => Type.Unsafe<T>({ type: 'string', enum: [...values] });

/** A user or record id: 24 hexadecimal characters. */
export const IdText = () => Type.String({ pattern: '^[0-9a-f]{24}$', 'x-msg': "'{path}' must be a user id (24 hexadecimal characters)" });

/** The server's object id as the app knows it: `{ $id }`. */
export const ObjectId = () => Type.Object({ $id: IdText() });

/** An object id whose `$id` the server looks up itself (any value: an unknown one finds nothing). */
export const LooseObjectId = () => Type.Object({ $id: Type.Optional(Type.Unknown()) });

/** The key the server gave the phone bound to an account; without it no action names that user. */
export const DeviceKey = () => Type.Optional(Text(100));

/** A member whose value, when it breaks its rule, is dropped instead of refusing the request. */
export const Lenient = <T extends TSchema>(schema: T): T => ({ ...schema, 'x-lenient': true });

/** The answer envelope with the action's payload members. */
export const Answer = <P extends TProperties>(members: P) => Type.Object({ ...members, success: Type.Boolean(), msg: Type.Optional(Type.String()) });

/** The bare envelope, for actions whose answer carries nothing else. */
export const Envelope = () => Answer({});
