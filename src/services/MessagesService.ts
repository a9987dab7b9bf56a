import { mergeRefresh } from './messageList';
import type { Core } from '../shell/core';
import type { MessageRecord } from '../shell/records';

export type MessageAction = 'read' | 'trash';

type MessagesCore = Pick<Core, 'rootState' | 'api'>;

/** The notification list in RootState.messages: server entries after the app's own. */
export class MessagesService {
  constructor(private readonly core: MessagesCore) {
    core.rootState.messages = [];
  }

  /** Refreshes from the server; silent on failure, and a no-op until a user is known. */
  getMessages(): void {
    const { rootState, api } = this.core;
    if (!rootState.currentUser._id) return;
    api.getMessages({ user: rootState.currentUser }, (answer) => {
      // Specials are taken as they stand when the answer arrives, so the last answer wins.
      rootState.messages = mergeRefresh(rootState.messages, answer.notifications);
    });
  }

  /** Tells the server an entry was read or deleted; the answer is not read and a failure is silent. */
  updateMessage(message: MessageRecord, action: MessageAction, all?: boolean): void {
    const { rootState, api } = this.core;
    api.updateMessage({ user: rootState.currentUser, message, action, ...(all === true ? { all: true } : {}) }, () => undefined);
  }
}
