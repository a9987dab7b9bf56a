// The supervisor's list of numbers that typed wrong PINs today. Past the day's allowance a number
// can be moved to a new phone only from the phone it is on, or once the supervisor clears its count
// here (after recognising the person by other means).

import { Type } from '@fastify/type-provider-typebox';
import { clearPinFailures, pinFailuresToday } from '../db/pinLockouts.js';
import { canonicalPhone } from '../util.js';
import type { ConsoleDeps, ConsoleScope } from './plugin.js';
import { iso } from './summary.js';

const ClearBody = Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 40 }) });

export function registerLockoutRoutes(scope: ConsoleScope, deps: ConsoleDeps): void {
  const { ctx, audit } = deps;
  const supervisor = { access: 'supervisor' as const };
  const limit = ctx.settings.pinFailuresPerNumberPerDay;

  scope.get('/console/api/pin-failures', { config: supervisor }, async () => ({
    success: true,
    limit,
    numbers: (await pinFailuresToday(ctx.db, ctx.now())).map((n) => ({ mobile: n.address, failures: n.failures, locked: n.failures >= limit, latestAt: iso(n.latestAt) })),
  }));

  scope.post('/console/api/pin-failures/clear', { config: supervisor, schema: { body: ClearBody } }, async (request, reply) => {
    const mobile = canonicalPhone(request.body.mobile, ctx.settings.phoneCountry);
    if (!mobile) return reply.code(400).send({ success: false, msg: 'That is not a phone number.' });
    const cleared = await clearPinFailures(ctx.db, ctx.now(), mobile);
    if (cleared === 0) return reply.code(404).send({ success: false, msg: 'That number has no wrong PINs today.' });
    const signed = deps.signed(request);
    const user = (await ctx.users.byMobile(mobile))[0];
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'cleared-pin-failures', userId: user?.id ?? null, detail: `${mobile}: ${cleared} cleared` });
    ctx.log.info(`${signed.name} cleared the wrong PINs of ${mobile}`);
    return { success: true, mobile, cleared };
  });
}
