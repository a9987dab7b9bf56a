import type { Context } from '../context.js';
import type { Rule } from '../validate.js';

/** The common answer envelope: `success`, `msg` and the action's payload members. */
export type Answer = { success: boolean; msg?: string } & Record<string, unknown>;

export interface Action {
  /** The shape of the body; checked before `handle` runs. */
  schema: Rule;
  handle(body: never, ctx: Context): Answer;
}

/** Declares an action; `B` is the body type that `schema` guarantees. */
export function action<B>(schema: Rule, handle: (body: B, ctx: Context) => Answer): Action {
  return { schema, handle: handle as (body: never, ctx: Context) => Answer };
}

export const fail = (msg: string): Answer => ({ success: false, msg });
