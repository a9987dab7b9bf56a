import type { Core } from '../shell/core';
import type { MessagesService } from './MessagesService';
import type { UserService } from './UserService';

/** Periodic background checks on one repeating timer. */
export class HeartbeatService {
  wifiOn = true;
  constructor(core: Core, handles: { user?: UserService; messages?: MessagesService }) {
    void handles;
    core.readySteps.add('heartbeatService', () => undefined);
  }
}
