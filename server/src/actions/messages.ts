// Notifications.

import { CONTRACT } from '../../../protocol/index.js';
import { isId, isRecord } from '../util.js';
import { keyedById } from './identify.js';
import { action, fail } from './types.js';

export const getMessages = action(CONTRACT.getMessages.body, async (body, ctx) => {
  const user = await keyedById(ctx, body.user, body.devicekey);
  return { success: true, notifications: await ctx.messages.forUser(user.id) };
});

/**
 * Marks one notification, or all of the user's when `all` is exactly true; in that case the
 * message in the body is not looked at.
 */
export const updateMessage = action(
  CONTRACT.updateMessage.body,
  async (body, ctx) => {
    const user = await keyedById(ctx, body.user.$id, body.devicekey);
    if (body.all === true) {
      await ctx.messages.markAll(user.id, body.action);
      return { success: true };
    }
    const id = isRecord(body.message._id) ? body.message._id.$id : undefined;
    // The id's form is tested first, so `mark` is not called with a malformed one. The user's id
    // goes along with it, and a false result becomes the refusal.
    if (!isId(id) || !await ctx.messages.mark(user.id, id, body.action)) return fail('This notification is not known to the server.');
    return { success: true };
  },
);
