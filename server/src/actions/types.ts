import type { Context } from '../context.js';
import type { Rule } from '../validate.js';

/** The common answer envelope: `success`, `msg` and the action's payload members. */
export type Answer = { success: boolean; msg?: string } & Record<string, unknown>;

/** What the server knows of a request besides its body. */
export interface Caller {
  /** The remote address. */
  source: string;
}

export interface Action {
  /** The shape of the body; checked before `handle` runs. */
  schema: Rule;
  handle(body: never, ctx: Context, caller: Caller): Answer;
}

/** Declares an action; `B` is the body type that `schema` guarantees. */
export function action<B>(schema: Rule, handle: (body: B, ctx: Context, caller: Caller) => Answer): Action {
  return { schema, handle: handle as (body: never, ctx: Context, caller: Caller) => Answer };
}

export const fail = (msg: string): Answer => ({ success: false, msg });
