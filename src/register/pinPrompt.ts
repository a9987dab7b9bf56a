import PinInput from '../shell/components/PinInput.vue';
import type { RootState } from '../shell/rootState';
import type { PopupService } from '../shell/ui/types';
import { isCompletePin } from '../shell/userRecord';

/**
 * The one-time PIN prompt. What is typed goes straight into `currentUser.verification`, so a
 * request sent after Cancel still carries it. Submit stays put until five digits are there.
 * Resolves with the PIN, or undefined after Cancel.
 */
export async function askForPin(popups: PopupService, rootState: RootState, subTitle: string): Promise<string | undefined> {
  const pin = await popups.prompt<string>({
    title: 'Enter One Time Pin',
    subTitle,
    input: PinInput,
    inputProps: {
      label: 'One Time Pin',
      'onUpdate:modelValue': (typed: string) => {
        rootState.currentUser.verification = typed;
      },
    },
    initial: '',
    acceptable: (typed) => isCompletePin(typed),
  });
  if (pin !== undefined) rootState.currentUser.verification = pin;
  return pin;
}
