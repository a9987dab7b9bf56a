// Company terms and conditions.

import { obj, str } from '../validate.js';
import { idText, userById } from './identify.js';
import { action, fail } from './types.js';

const companyId = () => str({ min: 1, max: 100 });
const UNKNOWN_COMPANY = 'This company is not known to the server.';

export const getCompanyTerms = action<{ id: string }>(obj({ id: companyId() }), (body, ctx) => {
  const company = ctx.companies.byId(body.id);
  return company ? { success: true, terms: company.terms, name: company.name } : fail(UNKNOWN_COMPANY);
});

export const acceptCompanyTerms = action<{ id: string; user: string }>(obj({ id: companyId(), user: idText() }), (body, ctx) => {
  const user = userById(ctx, body.user);
  const company = ctx.companies.byId(body.id);
  if (!company) return fail(UNKNOWN_COMPANY);
  const accepted = { ...(user.record.termsaccepted as Record<string, unknown> | undefined), [company.id]: true };
  ctx.users.save(user.id, { ...user.record, termsaccepted: accepted });
  ctx.companies.recordAcceptance(user.id, company.id);
  return { success: true, msg: `Thank you for accepting the terms and conditions of ${company.name}.` };
});
