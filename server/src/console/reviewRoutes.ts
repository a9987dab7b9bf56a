// What the server asks an operator to look at besides alerts: the flood warning (unidentified alerts
// raised faster than a room can take them, to be shown as one warning) and the listing numbers that
// subscribers sent, which everyone is shown only once an operator has confirmed them.

import { Type } from '@fastify/type-provider-typebox';
import type { ConsoleDeps, ConsoleScope } from './plugin.js';

const SubmissionParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const NoBody = Type.Optional(Type.Object({}));

export function registerReviewRoutes(scope: ConsoleScope, deps: ConsoleDeps): void {
  const { ctx, audit } = deps;

  scope.get('/console/api/flood', async () => ({ success: true, flood: ctx.alerts.floodSummary(), perMinute: ctx.settings.unidentifiedAlertsPerMinute }));

  scope.get('/console/api/listing-phones', async () => ({ success: true, pending: ctx.listings.pendingPhones() }));

  scope.post('/console/api/listing-phones/:id/confirm', { schema: { params: SubmissionParams, body: NoBody } }, async (request, reply) => {
    if (!ctx.listings.confirmPhone(request.params.id)) return reply.code(404).send({ success: false, msg: 'No such number waits for confirmation.' });
    const signed = deps.signed(request);
    audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'confirmed-listing-phone', detail: String(request.params.id) });
    return { success: true };
  });
}
