// The console's other endpoints: its map settings, notifications to a subscriber's inbox, and the
// PIN outbox's list.

import { Type } from '@fastify/type-provider-typebox';
import { isId } from '../util.js';
import type { MapTiles } from './assets.js';
import type { ConsoleDeps, ConsoleScope } from './plugin.js';

/**
 * The schema lets both mobile and userId be missing, so the handler itself has to insist on one of
 * them.
 */
const NotificationBody = Type.Object({
  mobile: Type.Optional(Type.String({ maxLength: 40 })),
  userId: Type.Optional(Type.String({ maxLength: 40 })),
  title: Type.String({ minLength: 1, maxLength: 200 }),
  text: Type.String({ minLength: 1, maxLength: 4000 }),
});
const OutboxQuery = Type.Object({ to: Type.Optional(Type.String({ maxLength: 320 })) });

export function registerDeskRoutes(scope: ConsoleScope, deps: ConsoleDeps, tiles: MapTiles | null): void {
  const { ctx, audit } = deps;

  scope.get('/console/api/config', async (request) => {
    // The hook has already put the signed-in person on the request, as this route is not public.
    const signed = deps.signed(request);
    return { success: true, tiles, operator: { name: signed.name, supervisor: signed.supervisor } };
  });

  scope.post('/console/api/notifications', { schema: { body: NotificationBody } }, async (request, reply) => {
    const body = request.body;
    const userId = body.userId?.trim();
    const mobile = body.mobile?.trim();
    // Trimming comes first, so a field of spaces counts as not given.
    if (!userId && !mobile) return reply.code(400).send({ success: false, msg: 'Give the mobile number or the user id.' });
    // A user id takes precedence over a number. A malformed id ends in the 404 below even when a
    // valid mobile came with it, so a notification never goes to someone other than the id named.
    // For a number, the first subscriber found is taken.
    const user = userId ? (isId(userId) ? await ctx.users.byId(userId) : undefined) : (await ctx.users.byMobile(mobile!))[0];
    if (!user) return reply.code(404).send({ success: false, msg: 'No subscriber with that mobile number or id.' });
    const notification = await ctx.messages.post(user.id, body.title.trim(), body.text.trim());
    const signed = deps.signed(request);
    // The audit keeps the title but not the text of the notification.
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'posted-notification', userId: user.id, detail: body.title.trim() });
    ctx.log.info(`${signed.name} posted a notification to user ${user.id}`);
    return { success: true, userId: user.id, notification };
  });

  scope.get('/outbox/pins.json', { schema: { querystring: OutboxQuery } }, async (request) => {
    // An empty ?to= is treated like a missing one, so clearing the search field does not filter by
    // an empty recipient.
    const to = request.query.to ? request.query.to : undefined;
    return await ctx.pins.outbox(100, to);
  });
}
