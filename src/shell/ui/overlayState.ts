import { reactive } from 'vue';
import type { LoadingOverlay } from './types';

/** The blocking overlay as state; App renders it above every sheet and box. */
export function createOverlay(): LoadingOverlay & { state: { text: string | undefined } } {
  const state = reactive<{ text: string | undefined }>({ text: undefined });
  return {
    state,
    show(text = 'Loading...') {
      state.text = text;
    },
    hide() {
      state.text = undefined;
    },
  };
}
