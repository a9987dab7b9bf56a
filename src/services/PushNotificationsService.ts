import type { Core } from '../shell/core';

/** Reports the phone's push registration to the server. */
export class PushNotificationsService {
  constructor(core: Core) {
    core.readySteps.add('PushNotificationsService', () => undefined);
  }
}
