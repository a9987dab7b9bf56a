// What the server asks an operator to look at besides alerts: the flood warning (unidentified alerts
// raised faster than a room can take them, to be shown as one warning) and the listing numbers that
// subscribers sent, which everyone is shown only once an operator has confirmed them.

import { Type } from '@fastify/type-provider-typebox';
import { proposedPhone, proposedPhones, rejectProposedPhone, type ProposedPhone } from '../db/listingReview.js';
import type { ConsoleDeps, ConsoleScope } from './plugin.js';
import { iso } from './summary.js';

/**
 * The id arrives as text from the path and is converted before the check. 0, a negative number or
 * a word is refused before the handler runs, so handlers get a whole number from 1 up.
 */
const SubmissionParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * The body may be left out or be an object, and the handlers read nothing from it.
 */
const NoBody = Type.Optional(Type.Object({}));

/**
 * The later createdAt overrides the spread one, so the time goes out as ISO text, or null when a
 * Date cannot hold it.
 */
const proposalJson = (p: ProposedPhone) => ({ ...p, createdAt: iso(p.createdAt) });
const described = (p: ProposedPhone) => `${p.phone} for ${p.listingName}`;

export function registerReviewRoutes(scope: ConsoleScope, deps: ConsoleDeps): void {
  const { ctx, audit } = deps;

  scope.get('/console/api/flood', async () => ({ success: true, flood: await ctx.alerts.floodSummary(), perMinute: ctx.settings.unidentifiedAlertsPerMinute }));

  // As a page it leads to the sign-in instead of answering 401. Its path is also in the plugin's
  // ALLOWED_NEXT; without that entry the sign-in would lead to /console/ instead.
  scope.get('/console/listings', { config: { page: true } }, async (_request, reply) => deps.page(reply, 'listings.html'));

  scope.get('/console/api/listing-phones', async () => ({ success: true, pending: (await proposedPhones(ctx.db)).map(proposalJson) }));

  scope.post('/console/api/listing-phones/:id/confirm', { schema: { params: SubmissionParams, body: NoBody } }, async (request, reply) => {
    // The proposal is read before the decision because the audit row needs its phone, listing name
    // and sender.
    const proposal = await proposedPhone(ctx.db, request.params.id);
    // The second condition covers a proposal that was found but could not be confirmed any more,
    // for instance because another operator decided in between. It gets the same 404 and no audit
    // row.
    if (!proposal || !await ctx.listings.confirmPhone(proposal.id)) return reply.code(404).send({ success: false, msg: 'No such number waits for confirmation.' });
    const signed = deps.signed(request);
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'confirmed-listing-phone', userId: proposal.proposedBy?.userId ?? null, detail: described(proposal) });
    return { success: true };
  });

  scope.post('/console/api/listing-phones/:id/reject', { schema: { params: SubmissionParams, body: NoBody } }, async (request, reply) => {
    const proposal = await proposedPhone(ctx.db, request.params.id);
    // Follows the same order as confirming: read, decide, then record, so that only a rejection
    // that took effect reaches the audit.
    if (!proposal || !await rejectProposedPhone(ctx.db, proposal.id)) return reply.code(404).send({ success: false, msg: 'No such number waits for confirmation.' });
    const signed = deps.signed(request);
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'rejected-listing-phone', userId: proposal.proposedBy?.userId ?? null, detail: described(proposal) });
    return { success: true };
  });
}
