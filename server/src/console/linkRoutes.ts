// An operator who recognises the person behind an unidentified alert links it to the subscriber:
// every console then shows whose it is and who said so. The alert stays unidentified for the
// phones (none of the subscriber's sends can take it over) and the raising phone is told nothing.

import { Type } from '@fastify/type-provider-typebox';
import type { StoredUser } from '../db/users.js';
import { canonicalPhone, isId } from '../util.js';
import type { ConsoleDeps, ConsoleScope } from './plugin.js';

const MobileQuery = Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 40 }) });
const AlertParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const LinkBody = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }) });

const text = (r: Record<string, unknown>, m: string) => (typeof r[m] === 'string' ? (r[m] as string) : '');
export const subscriberJson = (u: StoredUser) => ({
  userId: u.id,
  name: text(u.record, 'name'),
  surname: text(u.record, 'surname'),
  mobile: text(u.record, 'mobile'),
  dependant: u.parentId !== null,
});

export function registerLinkRoutes(scope: ConsoleScope, deps: ConsoleDeps): void {
  const { ctx, audit, handling, links } = deps;

  scope.get('/console/api/subscribers', { schema: { querystring: MobileQuery } }, async (request, reply) => {
    const mobile = canonicalPhone(request.query.mobile, ctx.settings.phoneCountry);
    if (!mobile) return reply.code(400).send({ success: false, msg: 'That is not a phone number.' });
    return { success: true, mobile, subscribers: (await ctx.users.byMobile(mobile)).map(subscriberJson) };
  });

  scope.post('/console/api/alerts/:id/link', { schema: { params: AlertParams, body: LinkBody } }, async (request, reply) => {
    const alert = isId(request.params.id) ? await ctx.alerts.byId(request.params.id) : undefined;
    if (!alert) return reply.code(404).send({ success: false, msg: 'No such alert.' });
    if (alert.userId) return reply.code(409).send({ success: false, msg: "The alert is already its subscriber's own." });
    if (alert.status !== 'open') return reply.code(409).send({ success: false, msg: 'The alert is closed.' });
    const user = isId(request.body.userId) ? await ctx.users.byId(request.body.userId) : undefined;
    if (!user) return reply.code(404).send({ success: false, msg: 'No such subscriber.' });
    const signed = deps.signed(request);
    await links.link(alert.id, user.id, signed.name);
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'linked-alert', alertId: alert.id, userId: user.id });
    ctx.log.info(`${signed.name} linked alert ${alert.id} to user ${user.id}`);
    // Every console is told through the handling change it follows.
    handling.changed(alert.id);
    return { success: true, alert: await deps.summaries.of((await ctx.alerts.byId(alert.id))!) };
  });
}
