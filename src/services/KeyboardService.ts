import type { Core } from '../shell/core';

/** The soft keyboard's options. */
export class KeyboardService {
  constructor(core: Core) {
    core.readySteps.add('keyboardService', () => undefined);
  }
}
