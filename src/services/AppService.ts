import type { Core } from '../shell/core';

/** Reports the installed app's details to the server. */
export class AppService {
  constructor(core: Core) {
    core.readySteps.add('appService', () => undefined);
  }
}
