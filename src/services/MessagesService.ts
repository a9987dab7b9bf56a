import type { Core } from '../shell/core';

/** The notification list in RootState.messages. */
export class MessagesService {
  constructor(private readonly core: Core) {
    core.rootState.messages = [];
  }

  getMessages(): void {
    void this.core;
  }
}
