import type { Core } from '../shell/core';

/** Android's back button and immersive mode. */
export class AndroidService {
  constructor(core: Core) {
    core.readySteps.add('AndroidService', () => undefined);
  }
}
