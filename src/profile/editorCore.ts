import type { Core } from '../shell/core';

/** What the editors of this folder and of the dependants need from the run. */
export type EditorCore = Pick<Core, 'rootState' | 'api' | 'ui' | 'platform' | 'router' | 'errorOnTimeOut'> & Partial<Pick<Core, 'taps'>>;
