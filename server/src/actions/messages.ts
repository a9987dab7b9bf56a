// Notifications.

import { isId, isRecord } from '../util.js';
import { any, bool, obj, opt, str } from '../validate.js';
import { deviceKeyMember, idObject, idText, keyedById } from './identify.js';
import { action, fail } from './types.js';

export const getMessages = action<{ user: string; devicekey?: string }>(obj({ user: idText(), ...deviceKeyMember }), (body, ctx) => {
  const user = keyedById(ctx, body.user, body.devicekey);
  return { success: true, notifications: ctx.messages.forUser(user.id) };
});

export const updateMessage = action<{ user: { $id: string }; devicekey?: string; message: Record<string, unknown>; action: 'read' | 'trash'; all?: boolean }>(
  obj({ user: idObject(), ...deviceKeyMember, message: obj({ _id: opt(obj({ $id: any() })) }), action: str({ oneOf: ['read', 'trash'] }), all: opt(bool()) }),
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
