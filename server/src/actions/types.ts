import type { Static, TObject } from '@sinclair/typebox';
import type { Context } from '../context.js';

/** The common answer envelope: `success`, `msg` and the action's payload members. */
export type Answer = { success: boolean; msg?: string } & Record<string, unknown>;

/** What the server knows of a request besides its body. */
export interface Caller {
  /** The remote address. */
  source: string;
}

export interface Action {
  /** The shape of the body (from the wire contract); checked before `handle` runs. */
  schema: TObject;
  handle(body: never, ctx: Context, caller: Caller): Promise<Answer>;
}

/** Declares an action; its body type is what the schema guarantees. */
export function action<S extends TObject>(schema: S, handle: (body: Static<S>, ctx: Context, caller: Caller) => Promise<Answer>): Action {
  return { schema, handle: handle as (body: never, ctx: Context, caller: Caller) => Promise<Answer> };
}

export const fail = (msg: string): Answer => ({ success: false, msg });
