import { defineAsyncComponent, type Component } from 'vue';

export interface LookupPromptInputs {
  note: Component;
  phone: Component;
}

/** The prompts' inputs load with the first prompt, not with the app. */
export function lookupPromptInputs(): LookupPromptInputs {
  return {
    note: defineAsyncComponent(() => import('./NoteInput.vue')),
    phone: defineAsyncComponent(() => import('../shell/components/PhoneNumberInput.vue')),
  };
}
