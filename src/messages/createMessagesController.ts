import type { AppContext } from '../shell/appContext';
import { lazyView } from '../shell/ui/lazyView';
import { MessagesController } from './MessagesController';

// The sheets load with the overlays, not with the header.
const inbox = lazyView(() => import('./MessagesInbox.vue'));
const single = lazyView(() => import('./MessageSheet.vue'));

/** The controller of one header instance. */
export function createMessagesController(context: AppContext): MessagesController {
  return new MessagesController({
    rootState: context.rootState,
    sheets: context.ui.sheets,
    relativeTime: context.relativeTime,
    messages: context.services.messagesService,
    components: { inbox, single },
  });
}
