import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort, ImpactWeight } from './types';

/** The lengths the haptics plugin's own web implementation uses, in ms. */
const WEB_PATTERN: Record<ImpactWeight, number> = { light: 20, heavy: 61 };
const NATIVE_STYLE: Record<ImpactWeight, ImpactStyle> = { light: ImpactStyle.Light, heavy: ImpactStyle.Heavy };

/** Native phones through the haptics plugin; browsers through `navigator.vibrate` where it exists. */
export function createHaptics(native: boolean, nav: Partial<Pick<Navigator, 'vibrate'>> | undefined): HapticsPort {
  return {
    impact(weight) {
      try {
        if (native) void Haptics.impact({ style: NATIVE_STYLE[weight] }).catch(() => undefined);
        else if (typeof nav?.vibrate === 'function') nav.vibrate(WEB_PATTERN[weight]);
      } catch {
        // A phone that cannot vibrate raises the alert all the same.
      }
    },
  };
}
