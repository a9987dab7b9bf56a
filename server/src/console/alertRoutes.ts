// The console's alert endpoints: the live stream, an alert's file and track, and what an operator
// does with an alert (take, acknowledge, add an action, close with a reason). Each of them is
// recorded with the operator's name; the phone is told what the control room did, never who.

import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { StoredAlert } from '../db/alerts.js';
import { isId } from '../util.js';
import { AlertFeed, publishStoreChanges, startContactWatch, type Opening } from './feed.js';
import type { ConsoleDeps, ConsoleScope } from './plugin.js';
import { actionJson, subscriberFile, trackJson } from './summary.js';

export const ACKNOWLEDGED = 'An operator is handling your alert';
/**
 * The reason goes in as typed, without any escaping here; the record sent to the phone carries it
 * escaped.
 */
export const closingLine = (reason: string) => `The control room closed this alert: ${reason}`;

/**
 * Anchored at both ends, so the whole stored value must be one data URL. Group 1 becomes the
 * response's content type and group 2 its bytes: `data:image/png;base64,iVBORw0KGgo=` gives
 * `image/png` and the decoded rest. SVG is not among the types, so such a picture is answered as
 * absent.
 */
const PICTURE = /^data:(image\/(?:png|jpeg|gif|webp));base64,([A-Za-z0-9+/=]+)$/;
const AlertParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const DetailQuery = Type.Object({ view: Type.Optional(Type.Literal('log')) });
const ListQuery = Type.Object({ include: Type.Optional(Type.String({ maxLength: 20 })) });
const ClosedQuery = Type.Object({ before: Type.Optional(Type.String({ maxLength: 40 })) });
const CloseBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500 }) });
const ActionBody = Type.Object({ text: Type.String({ minLength: 1, maxLength: 1000 }), urgent: Type.Optional(Type.Boolean()) });
/**
 * The body may be left out altogether, since take and acknowledge need nothing beyond the id in
 * the path.
 */
const NoBody = Type.Optional(Type.Object({}));
const FocusBody = Type.Object({ stream: Type.String({ maxLength: 64 }), alert: Type.Union([Type.String({ maxLength: 64 }), Type.Null()]) });

export function registerAlertRoutes(scope: ConsoleScope, deps: ConsoleDeps): void {
  const { ctx, summaries, handling, audit, auth, links, bus, periodic } = deps;
  const stopPublishing = publishStoreChanges(ctx, handling, bus);
  const feed = new AlertFeed(ctx, bus, summaries);
  const stopWatch = startContactWatch(ctx, periodic);
  // Open streams would keep the server from closing.
  scope.addHook('preClose', async () => {
    // The sources stop before the feed closes, so neither the contact watch nor the store's
    // changes publish to a feed that is shutting down.
    stopWatch();
    stopPublishing();
    await feed.close();
  });

  // Answers 404 itself when there is no alert, so a caller that gets undefined must only `return
  // reply` and send nothing more. A malformed id gets the same answer without a database read.
  const found = async (id: string, reply: FastifyReply): Promise<StoredAlert | undefined> => {
    const alert = isId(id) ? await ctx.alerts.byId(id) : undefined;
    if (!alert) void reply.code(404).send({ success: false, msg: 'No such alert.' });
    return alert;
  };
  // Same contract as `found`: undefined means the reply has been sent, here with 404 for an
  // unknown alert or 409 for a closed one. The status is the one read at this moment, which is why
  // acknowledging and closing also look at the store's own result before they record anything.
  const openOne = async (id: string, reply: FastifyReply): Promise<StoredAlert | undefined> => {
    const alert = await found(id, reply);
    if (alert && alert.status !== 'open') {
      void reply.code(409).send({ success: false, msg: 'The alert is closed.' });
      return undefined;
    }
    return alert;
  };
  // Reads the alert again, because the one a handler holds predates its change. Call it only with
  // an id that was just found: the `!` takes the row's existence for granted.
  const summary = async (id: string) => summaries.of((await ctx.alerts.byId(id))!);
  /** Whose file the alert shows: its own subscriber's, or the one an operator linked it to. */
  const fileUserId = async (alert: StoredAlert) => alert.userId ?? (await links.of(alert.id))?.userId ?? null;

  scope.get('/console/api/events', async (request, reply) => {
    // The snapshot is made before the stream's head is written: a failure is an answer, not a silent stream.
    let opening: Opening;
    try {
      opening = await feed.opening();
    } catch (error) {
      ctx.log.error(error, 'console stream could not start');
      return reply.code(500).send({ success: false, msg: 'The server could not build the queue.' });
    }
    // From here Fastify sends nothing for this request and the feed writes to the raw response.
    // The 500 above is therefore only possible before this line.
    reply.hijack();
    // The callback looks the session up afresh at each call, so a stream opened by a signed-in
    // operator can be ended after sign-out.
    feed.attach(reply.raw, opening, async () => (await auth.who(request)) !== undefined);
  });

  // The console names the alert it shows: its stream then carries every position of that alert.
  scope.post('/console/api/events/focus', { schema: { body: FocusBody } }, async (request, reply) => {
    const { stream, alert } = request.body;
    if (!(await feed.focus(stream, alert ?? null))) return reply.code(404).send({ success: false, msg: 'No such stream.' });
    return { success: true };
  });

  scope.get('/console/api/alerts', { schema: { querystring: ListQuery } }, async (request) => {
    // Only the exact value `closed` selects the 100 most recent alerts; a missing or different
    // value gives the queue.
    const alerts = request.query.include === 'closed' ? await Promise.all((await ctx.alerts.recent(100)).map((a) => summaries.of(a))) : await summaries.queue();
    return { success: true, now: new Date(ctx.now()).toISOString(), alerts };
  });

  scope.get('/console/api/closed', { schema: { querystring: ClosedQuery } }, async (request) => {
    // A missing or unreadable date becomes NaN and then undefined, which asks for the first page
    // instead of failing.
    const before = request.query.before ? Date.parse(request.query.before) : NaN;
    const page = await ctx.alerts.closedPage(20, Number.isFinite(before) ? before : undefined);
    // A full page counts as a sign of more: 20 alerts give `more: true`, 19 give false.
    return { success: true, alerts: await Promise.all(page.map((a) => summaries.of(a))), more: page.length === 20 };
  });

  scope.get('/console/api/alerts/:id', { schema: { params: AlertParams, querystring: DetailQuery } }, async (request, reply) => {
    const alert = await found(request.params.id, reply);
    if (!alert) return reply;
    const authors = await handling.actionAuthors(alert.id);
    // Authors and actions are paired by position, so both lists must keep the same order. An
    // action without a known author gets null.
    const actions = (await ctx.alerts.actions(alert.id)).map((a, i) => actionJson(a, authors[i] ?? null));
    // The log view returns before the audit entry, so rereading the actions is not recorded as
    // opening the subscriber's file.
    if (request.query.view === 'log') return { success: true, alert: await summaries.of(alert), actions };
    const signed = deps.signed(request);
    // Recorded before the file is put together: if the record cannot be written, the request fails
    // and the file is not sent.
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'opened-file', alertId: alert.id, userId: alert.userId });
    return { success: true, alert: await summaries.of(alert), actions, track: trackJson(await ctx.alerts.track(alert.id), ctx.now()), file: await subscriberFile(ctx, alert, await fileUserId(alert)) };
  });

  scope.get('/console/api/alerts/:id/passphrase', { schema: { params: AlertParams } }, async (request, reply) => {
    const alert = await found(request.params.id, reply);
    if (!alert) return reply;
    // For an alert without its own subscriber, this finds the person an operator linked to it, so
    // the passphrase can be shown after linking.
    const userId = await fileUserId(alert);
    const user = userId ? await ctx.users.byId(userId) : undefined;
    if (!user) return reply.code(404).send({ success: false, msg: 'No passphrase: the subscriber is not known.' });
    const signed = deps.signed(request);
    // Written before the passphrase leaves the server, under the id of the user whose passphrase
    // it is, which for a linked alert is not the alert's own `userId`. The log line below names
    // the operator, user and alert but not the passphrase itself.
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'viewed-passphrase', alertId: alert.id, userId: user.id });
    ctx.log.info(`${signed.name} viewed the passphrase of user ${user.id} for alert ${alert.id}`);
    return { success: true, passphrase: typeof user.record.passphrase === 'string' ? user.record.passphrase : '' };
  });

  scope.get('/console/api/alerts/:id/picture', { schema: { params: AlertParams } }, async (request, reply) => {
    const alert = await found(request.params.id, reply);
    if (!alert) return reply;
    const userId = await fileUserId(alert);
    // An unknown subscriber, a missing picture and a value of another form all end as null, and so
    // in the same 404.
    const match = userId ? PICTURE.exec(await ctx.users.picture(userId) ?? '') : null;
    if (!match) return reply.code(404).send({ success: false, msg: 'No picture.' });
    // `private` keeps the photo out of shared caches, while the operator's browser may reuse it
    // for 300 seconds, five minutes.
    return reply.type(match[1]).header('cache-control', 'private, max-age=300').send(Buffer.from(match[2], 'base64'));
  });

  scope.post('/console/api/alerts/:id/take', { schema: { params: AlertParams, body: NoBody } }, async (request, reply) => {
    const alert = await openOne(request.params.id, reply);
    if (!alert) return reply;
    const signed = deps.signed(request);
    // Taking puts the operator's name on the alert but does not acknowledge it: this handler calls
    // no changing method of `ctx.alerts`.
    await handling.took(alert.id, signed.name);
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'took', alertId: alert.id, userId: alert.userId });
    return { success: true, alert: await summary(alert.id) };
  });

  scope.post('/console/api/alerts/:id/acknowledge', { schema: { params: AlertParams, body: NoBody } }, async (request, reply) => {
    const alert = await openOne(request.params.id, reply);
    if (!alert) return reply;
    const signed = deps.signed(request);
    // Taken before anything changes, so the lost-contact step below judges the alert as it stood
    // when the request came in. One request can acknowledge the alert, the lost contact, or both.
    const before = await summaries.of(alert);
    // Taken already (by another operator) is not a failure: the alert is in hand either way.
    // The name first: the change the acknowledgement pushes to every console carries it.
    if (alert.acknowledgedAt === null) await handling.acknowledged(alert.id, signed.name);
    // True only when this call made the change. A repeated acknowledgement therefore adds no
    // second audit entry, and the phone gets no second line.
    if (await ctx.alerts.acknowledge(alert.id, ACKNOWLEDGED)) {
      await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'acknowledged', alertId: alert.id, userId: alert.userId });
      ctx.log.info(`${signed.name} acknowledged alert ${alert.id}`);
    }
    // The phone went quiet: acknowledging that is the operator's alone (the phone hears nothing of it).
    if (before.lostContact && !before.lostContactAcknowledged) {
      await handling.contactAcknowledged(alert.id, signed.name);
      await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'acknowledged-lost-contact', alertId: alert.id, userId: alert.userId });
    }
    return { success: true, alert: await summary(alert.id) };
  });

  scope.post('/console/api/alerts/:id/close', { schema: { params: AlertParams, body: CloseBody } }, async (request, reply) => {
    // The schema's minimum length lets a reason of three spaces through; trimming turns it into
    // nothing, and it is refused. This comes before the alert is looked up, so a blank reason
    // gives 400 even for a closed alert.
    const reason = request.body.reason.trim();
    if (!reason) return reply.code(400).send({ success: false, msg: 'Give the reason for closing the alert.' });
    const alert = await openOne(request.params.id, reply);
    if (!alert) return reply;
    const signed = deps.signed(request);
    // The name first: the change the close pushes to every console carries it.
    await handling.closed(alert.id, signed.name);
    // If the alert was closed in the meantime, the result is false: no author is set, nothing is
    // audited, and the answer shows the alert as it now stands.
    if (await ctx.alerts.close(alert.id, 'operator', reason, { text: closingLine(reason), urgent: true })) {
      // The closing line has just become the alert's latest action, so the name must be attached
      // now, before another action takes that place.
      await handling.wroteLatestAction(alert.id, signed.name);
      await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'closed', alertId: alert.id, userId: alert.userId, detail: reason });
      ctx.log.info(`${signed.name} closed alert ${alert.id}`);
    }
    return { success: true, alert: await summary(alert.id) };
  });

  scope.post('/console/api/alerts/:id/actions', { schema: { params: AlertParams, body: ActionBody } }, async (request, reply) => {
    const alert = await openOne(request.params.id, reply);
    if (!alert) return reply;
    // Checked after `openOne`, so blank text on a closed alert gives 409, unlike in the close
    // route, where the blank reason is refused first.
    const text = request.body.text.trim();
    if (!text) return reply.code(400).send({ success: false, msg: 'The action text is empty.' });
    const signed = deps.signed(request);
    // A request without `urgent` counts as not urgent.
    const added = await ctx.alerts.addAction(alert.id, text, 'operator', request.body.urgent === true);
    // Goes by "latest", so it has to follow the insert directly; the detail view later shows this
    // name beside the action.
    await handling.wroteLatestAction(alert.id, signed.name);
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'added-action', alertId: alert.id, userId: alert.userId, detail: text });
    ctx.log.info(`${signed.name} added an action to alert ${alert.id}`);
    return { success: true, action: actionJson(added, signed.name) };
  });
}
