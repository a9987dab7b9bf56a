// Company terms and conditions.

import { CONTRACT } from '../../../protocol/index.js';
import { keyedById } from './identify.js';
import { action, fail } from './types.js';

const UNKNOWN_COMPANY = 'This company is not known to the server.';

/**
 * Needs no user: the terms can be read by company id alone.
 */
export const getCompanyTerms = action(CONTRACT.getCompanyTerms.body, async (body, ctx) => {
  const company = await ctx.companies.byId(body.id);
  return company ? { success: true, terms: company.terms, name: company.name } : fail(UNKNOWN_COMPANY);
});

export const acceptCompanyTerms = action(CONTRACT.acceptCompanyTerms.body, async (body, ctx) => {
  const user = await keyedById(ctx, body.user, body.devicekey);
  const company = await ctx.companies.byId(body.id);
  if (!company) return fail(UNKNOWN_COMPANY);
  // Earlier acceptances are carried over: `{ a: true }` becomes `{ a: true, b: true }` after
  // accepting b. For a first acceptance the spread of undefined adds nothing.
  const accepted = { ...(user.record.termsaccepted as Record<string, unknown> | undefined), [company.id]: true };
  // The rest of the record is passed along unchanged. This write and the next share the request's
  // transaction, so a fault in either stores neither.
  await ctx.users.save(user.id, { ...user.record, termsaccepted: accepted });
  await ctx.companies.recordAcceptance(user.id, company.id);
  return { success: true, msg: `Thank you for accepting the terms and conditions of ${company.name}.` };
});
