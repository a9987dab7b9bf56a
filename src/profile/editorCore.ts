import type { Core } from '../shell/core';

/** What the editors of this folder and of the dependants need from the run. */
export type EditorCore = Pick<Core, 'rootState' | 'api' | 'ui' | 'platform' | 'router' | 'errorOnTimeOut'>;

/** The server's `msg` as a box text; anything else shows an empty box. */
export function messageOf(answer: { msg?: unknown }): string {
  return typeof answer.msg === 'string' ? answer.msg : '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
