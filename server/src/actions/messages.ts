// Notifications.

import { CONTRACT } from '../../../protocol/index.js';
import { isId, isRecord } from '../util.js';
import { keyedById } from './identify.js';
import { action, fail } from './types.js';

export const getMessages = action(CONTRACT.getMessages.body, (body, ctx) => {
  const user = keyedById(ctx, body.user, body.devicekey);
  return { success: true, notifications: ctx.messages.forUser(user.id) };
});

export const updateMessage = action(
  CONTRACT.updateMessage.body,
  (body, ctx) => {
    const user = keyedById(ctx, body.user.$id, body.devicekey);
    if (body.all === true) {
      ctx.messages.markAll(user.id, body.action);
      return { success: true };
    }
    const id = isRecord(body.message._id) ? body.message._id.$id : undefined;
    if (!isId(id) || !ctx.messages.mark(user.id, id, body.action)) return fail('This notification is not known to the server.');
    return { success: true };
  },
);
