// Company terms and conditions.

import { CONTRACT } from '../../../protocol/index.js';
import { keyedById } from './identify.js';
import { action, fail } from './types.js';

const UNKNOWN_COMPANY = 'This company is not known to the server.';

export const getCompanyTerms = action(CONTRACT.getCompanyTerms.body, (body, ctx) => {
  const company = ctx.companies.byId(body.id);
  return company ? { success: true, terms: company.terms, name: company.name } : fail(UNKNOWN_COMPANY);
});

export const acceptCompanyTerms = action(CONTRACT.acceptCompanyTerms.body, (body, ctx) => {
  const user = keyedById(ctx, body.user, body.devicekey);
  const company = ctx.companies.byId(body.id);
  if (!company) return fail(UNKNOWN_COMPANY);
  const accepted = { ...(user.record.termsaccepted as Record<string, unknown> | undefined), [company.id]: true };
  ctx.users.save(user.id, { ...user.record, termsaccepted: accepted });
  ctx.companies.recordAcceptance(user.id, company.id);
  return { success: true, msg: `Thank you for accepting the terms and conditions of ${company.name}.` };
});
