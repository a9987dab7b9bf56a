import type { AppContext } from '../shell/appContext';
import MessageSheet from './MessageSheet.vue';
import MessagesInbox from './MessagesInbox.vue';
import { MessagesController } from './MessagesController';

/** The controller of one header instance. */
export function createMessagesController(context: AppContext): MessagesController {
  return new MessagesController({
    rootState: context.rootState,
    sheets: context.ui.sheets,
    relativeTime: context.relativeTime,
    messages: context.services.messagesService,
    components: { inbox: MessagesInbox, single: MessageSheet },
  });
}
