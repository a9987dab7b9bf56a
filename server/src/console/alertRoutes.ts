// The console's alert endpoints: the live stream, an alert's file and track, and what an operator
// does with an alert (acknowledge, add an action, close with a reason).

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { StoredAlert } from '../db/alerts.js';
import { isId } from '../util.js';
import { Type } from '@sinclair/typebox';
import { compileCheck } from '../contract.js';
import { AlertFeed, startContactWatch } from './feed.js';
import { actionJson, pointJson, queueSummaries, subscriberFile, summaryOf } from './summary.js';

export const ACKNOWLEDGED = 'An operator is handling your alert';
export const closingLine = (reason: string) => `The control room closed this alert: ${reason}`;

export interface AlertRouteGuards {
  /** Whether the request comes from a signed-in operator, asked again while a stream stays open. */
  signedIn(request: FastifyRequest): boolean;
  /** True when the request comes from a signed-in operator; otherwise it has answered the refusal. */
  reader(request: FastifyRequest, reply: FastifyReply): boolean;
}

const PICTURE = /^data:(image\/(?:png|jpeg|gif|webp));base64,([A-Za-z0-9+/=]+)$/;

export function registerAlertRoutes(app: FastifyInstance, ctx: Context, guard: AlertRouteGuards): void {
  const feed = new AlertFeed(ctx);
  const stopWatch = startContactWatch(ctx);
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    stopWatch();
    feed.close();
  });

  const found = (request: FastifyRequest, reply: FastifyReply): StoredAlert | undefined => {
    const { id } = request.params as { id: string };
    const alert = isId(id) ? ctx.alerts.byId(id) : undefined;
    if (!alert) void reply.code(404).send({ success: false, msg: 'No such alert.' });
    return alert;
  };
  const openOne = (request: FastifyRequest, reply: FastifyReply): StoredAlert | undefined => {
    const alert = found(request, reply);
    if (alert && alert.status !== 'open') {
      void reply.code(409).send({ success: false, msg: 'The alert is closed.' });
      return undefined;
    }
    return alert;
  };
  const invalid = (reply: FastifyReply, problem: string) => reply.code(400).send({ success: false, msg: `Invalid request: ${problem}.` });

  app.get('/console/api/events', (request, reply) => {
    if (!guard.reader(request, reply)) return;
    reply.hijack();
    feed.attach(reply.raw, () => guard.signedIn(request));
  });

  app.get('/console/api/alerts', async (request, reply) => {
    if (!guard.reader(request, reply)) return reply;
    const query = request.query as Record<string, unknown>;
    const alerts = query.include === 'closed' ? ctx.alerts.recent(100).map((a) => summaryOf(ctx, a)) : queueSummaries(ctx);
    return { success: true, now: new Date(ctx.now()).toISOString(), alerts };
  });

  app.get('/console/api/closed', async (request, reply) => {
    if (!guard.reader(request, reply)) return reply;
    const query = request.query as Record<string, unknown>;
    const before = typeof query.before === 'string' ? Date.parse(query.before) : NaN;
    const page = ctx.alerts.closedPage(20, Number.isFinite(before) ? before : undefined);
    return { success: true, alerts: page.map((a) => summaryOf(ctx, a)), more: page.length === 20 };
  });

  app.get('/console/api/alerts/:id', async (request, reply) => {
    if (!guard.reader(request, reply)) return reply;
    const alert = found(request, reply);
    if (!alert) return reply;
    return {
      success: true,
      alert: summaryOf(ctx, alert),
      actions: ctx.alerts.actions(alert.id).map(actionJson),
      track: ctx.alerts.track(alert.id).map(pointJson),
      file: subscriberFile(ctx, alert),
    };
  });

  app.get('/console/api/alerts/:id/passphrase', async (request, reply) => {
    if (!guard.reader(request, reply)) return reply;
    const alert = found(request, reply);
    if (!alert) return reply;
    const user = alert.userId ? ctx.users.byId(alert.userId) : undefined;
    if (!user) return reply.code(404).send({ success: false, msg: 'No passphrase: the subscriber is not known.' });
    ctx.log.info(`operator viewed the passphrase of user ${user.id} for alert ${alert.id}`);
    return { success: true, passphrase: typeof user.record.passphrase === 'string' ? user.record.passphrase : '' };
  });

  app.get('/console/api/alerts/:id/picture', async (request, reply) => {
    if (!guard.reader(request, reply)) return reply;
    const alert = found(request, reply);
    if (!alert) return reply;
    const match = alert.userId ? PICTURE.exec(ctx.users.picture(alert.userId) ?? '') : null;
    if (!match) return reply.code(404).send({ success: false, msg: 'No picture.' });
    return reply.type(match[1]).header('cache-control', 'private, max-age=300').send(Buffer.from(match[2], 'base64'));
  });

  app.post('/console/api/alerts/:id/acknowledge', async (request, reply) => {
    if (!guard.reader(request, reply)) return reply;
    const alert = openOne(request, reply);
    if (!alert) return reply;
    // Taken already (by another operator) is not a failure: the alert is in hand either way.
    const taken = ctx.alerts.acknowledge(alert.id, ACKNOWLEDGED);
    if (taken) ctx.log.info(`operator acknowledged alert ${alert.id}`);
    return { success: true, alert: summaryOf(ctx, ctx.alerts.byId(alert.id)!) };
  });

  const closeCheck = compileCheck(Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) }));
  app.post('/console/api/alerts/:id/close', async (request, reply) => {
    if (!guard.reader(request, reply)) return reply;
    const problem = closeCheck(request.body);
    if (problem) return invalid(reply, problem);
    const reason = (request.body as { reason: string }).reason.trim();
    if (!reason) return reply.code(400).send({ success: false, msg: 'Give the reason for closing the alert.' });
    const alert = openOne(request, reply);
    if (!alert) return reply;
    ctx.alerts.close(alert.id, 'operator', reason, { text: closingLine(reason), urgent: true });
    ctx.log.info(`operator closed alert ${alert.id}`);
    return { success: true, alert: summaryOf(ctx, ctx.alerts.byId(alert.id)!) };
  });

  const actionCheck = compileCheck(Type.Object({ text: Type.String({ minLength: 1, maxLength: 1000 }), urgent: Type.Optional(Type.Boolean()) }));
  app.post('/console/api/alerts/:id/actions', async (request, reply) => {
    if (!guard.reader(request, reply)) return reply;
    const problem = actionCheck(request.body);
    if (problem) return invalid(reply, problem);
    const alert = openOne(request, reply);
    if (!alert) return reply;
    const body = request.body as { text: string; urgent?: boolean };
    const text = body.text.trim();
    if (!text) return reply.code(400).send({ success: false, msg: 'The action text is empty.' });
    const added = ctx.alerts.addAction(alert.id, text, 'operator', body.urgent === true);
    ctx.log.info(`operator added an action to alert ${alert.id}`);
    return { success: true, action: actionJson(added) };
  });
}
