// The supervisor's pages: the control room's operators (add, new password, disable) and the audit
// log of what every operator did, newest first, filterable by operator and alert.

import { Type } from '@fastify/type-provider-typebox';
import type { Operator } from '../db/operators.js';
import { isId } from '../util.js';
import { SUPERVISOR } from './auth.js';
import type { ConsoleDeps, ConsoleScope } from './plugin.js';
import { iso } from './summary.js';

/**
 * Checked in the handlers, as the schema below lets 1 to 200 characters through: 'short' has 5,
 * passes the schema and gets a 400 that says what is needed.
 */
export const MIN_PASSWORD = 10;
const Name = Type.String({ minLength: 1, maxLength: 60 });
const Password = Type.String({ minLength: 1, maxLength: 200 });
const OperatorParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const AddBody = Type.Object({ name: Name, password: Password });
const PasswordBody = Type.Object({ password: Password });
const DisableBody = Type.Object({ disabled: Type.Boolean() });
const AuditQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 60 })),
  alert: Type.Optional(Type.String({ maxLength: 64 })),
  before: Type.Optional(Type.String({ maxLength: 20 })),
});

/**
 * Names the fields to send, so anything else the stored operator holds stays on the server.
 */
const operatorJson = (o: Operator) => ({ id: o.id, name: o.name, disabled: o.disabled, createdAt: iso(o.createdAt) });
const passwordProblem = (password: string) => (password.length < MIN_PASSWORD ? `The password needs at least ${MIN_PASSWORD} characters.` : undefined);
const PAGE = 100;

/**
 * Each change follows the same order: check the input, write to the store, record in the audit
 * log, then answer. A refused request returns before the record, so these routes log only changes
 * that were made. Who may call is stated in each route's config, not tested in the handlers.
 */
export function registerOperatorRoutes(scope: ConsoleScope, deps: ConsoleDeps): void {
  const { operators, audit } = deps;
  const supervisor = { access: 'supervisor' as const };

  scope.get('/console/operators', { config: { ...supervisor, page: true } }, async (_request, reply) => deps.page(reply, 'operators.html'));
  scope.get('/console/audit', { config: { ...supervisor, page: true } }, async (_request, reply) => deps.page(reply, 'audit.html'));

  scope.get('/console/api/operators', { config: supervisor }, async () => ({ success: true, operators: (await operators.list()).map(operatorJson) }));

  scope.post('/console/api/operators', { config: supervisor, schema: { body: AddBody } }, async (request, reply) => {
    // '  Naledi   M ' becomes 'Naledi M', so spacing cannot make two names of one. A name of
    // spaces alone passes the schema and ends up empty here.
    const name = request.body.name.trim().replace(/\s+/g, ' ');
    if (!name) return reply.code(400).send({ success: false, msg: 'Give the operator a name.' });
    // The audit log shows and filters operators by name, so an operator with this name could not
    // be told from the token's user.
    if (name.toLowerCase() === SUPERVISOR.toLowerCase()) return reply.code(409).send({ success: false, msg: `"${SUPERVISOR}" is the console token's name; choose another.` });
    const problem = passwordProblem(request.body.password);
    if (problem) return reply.code(400).send({ success: false, msg: problem });
    // A name already in use, whatever its case, comes back as no operator, and the request ends
    // before the audit record.
    const added = await operators.add(name, request.body.password);
    if (!added) return reply.code(409).send({ success: false, msg: `There is already an operator called ${name}.` });
    const signed = deps.signed(request);
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'added-operator', detail: added.name });
    return { success: true, operator: operatorJson(added) };
  });

  scope.post('/console/api/operators/:id/password', { config: supervisor, schema: { params: OperatorParams, body: PasswordBody } }, async (request, reply) => {
    const operator = isId(request.params.id) ? await operators.byId(request.params.id) : undefined;
    if (!operator) return reply.code(404).send({ success: false, msg: 'No such operator.' });
    const problem = passwordProblem(request.body.password);
    if (problem) return reply.code(400).send({ success: false, msg: problem });
    // Sessions the operator opened with the old password end with this.
    await operators.setPassword(operator.id, request.body.password);
    const signed = deps.signed(request);
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'changed-password', detail: operator.name });
    return { success: true, operator: operatorJson((await operators.byId(operator.id))!) };
  });

  scope.post('/console/api/operators/:id/disabled', { config: supervisor, schema: { params: OperatorParams, body: DisableBody } }, async (request, reply) => {
    const operator = isId(request.params.id) ? await operators.byId(request.params.id) : undefined;
    if (!operator) return reply.code(404).send({ success: false, msg: 'No such operator.' });
    // Written and recorded even when the flag already had this value, so disabling twice leaves
    // two audit entries.
    await operators.setDisabled(operator.id, request.body.disabled);
    const signed = deps.signed(request);
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: request.body.disabled ? 'disabled-operator' : 'enabled-operator', detail: operator.name });
    return { success: true, operator: operatorJson((await operators.byId(operator.id))!) };
  });

  scope.get('/console/api/audit', { config: supervisor, schema: { querystring: AuditQuery } }, async (request) => {
    // A missing or unusable value falls back to the newest page instead of an error: no value and
    // 'abc' give NaN, '' gives 0, and '12.5' is no integer. '250' goes on as 250.
    const before = Number(request.query.before);
    const entries = await audit.list({
      operator: request.query.operator?.trim() || undefined,
      alertId: request.query.alert?.trim() || undefined,
      before: Number.isInteger(before) && before > 0 ? before : undefined,
      limit: PAGE,
    });
    // A full page of 100 is taken to mean more, so with exactly 100 entries left the page after it
    // is empty. The names are asked for without the filters, so they do not shrink with the
    // entries.
    return {
      success: true,
      names: await audit.names(),
      entries: entries.map((e) => ({ id: e.id, at: iso(e.at), operator: e.operatorName, what: e.what, alertId: e.alertId, userId: e.userId, detail: e.detail })),
      more: entries.length === PAGE,
    };
  });
}
