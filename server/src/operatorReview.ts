// What the server asks an operator to look at besides alerts: the flood warning (unidentified alerts
// raised faster than a room can take them, shown as one warning) and the listing numbers that
// subscribers sent, which are shown to everyone only once an operator has confirmed them.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorAuth } from './console/auth.js';
import type { Context } from './context.js';

export function registerOperatorReview(app: FastifyInstance, ctx: Context, auth: OperatorAuth): void {
  const refused = (request: FastifyRequest, reply: FastifyReply) => {
    if (auth.isOperator(request)) return false;
    void reply.code(401).send({ success: false, msg: 'The console token is required.' });
    return true;
  };

  app.get('/console/api/flood', async (request, reply) => {
    if (refused(request, reply)) return reply;
    return { success: true, flood: ctx.alerts.floodSummary(), perMinute: ctx.settings.unidentifiedAlertsPerMinute };
  });

  app.get('/console/api/listing-phones', async (request, reply) => {
    if (refused(request, reply)) return reply;
    return { success: true, pending: ctx.listings.pendingPhones() };
  });

  app.post<{ Params: { id: string } }>('/console/api/listing-phones/:id/confirm', async (request, reply) => {
    if (refused(request, reply)) return reply;
    const id = Number(request.params.id);
    if (!Number.isSafeInteger(id) || !ctx.listings.confirmPhone(id)) return reply.code(404).send({ success: false, msg: 'No such number waits for confirmation.' });
    return { success: true };
  });
}
