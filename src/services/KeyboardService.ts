import type { Core } from '../shell/core';

/** The soft keyboard: no accessory bar, and no scrolling of the whole app when it opens. */
export class KeyboardService {
  constructor(core: Pick<Core, 'platform' | 'readySteps'>) {
    core.readySteps.add('keyboardService', () => {
      const { keyboard } = core.platform;
      keyboard.setAccessoryBarVisible(false).catch((error) => console.warn('keyboard accessory bar', error));
      keyboard.setScroll(true).catch((error) => console.warn('keyboard scrolling', error));
    });
  }
}
