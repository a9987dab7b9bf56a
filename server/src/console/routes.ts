// The response-centre console (/console/) and the PIN outbox (/outbox/): pages for the operator only,
// with the JSON endpoints they (and the browser tests) use. Pages render every value as text.

import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { StoredAlert } from '../db/alerts.js';
import { isId } from '../util.js';
import { check, obj, opt, str } from '../validate.js';
import type { OperatorAuth } from './auth.js';

const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8');
const ASSETS = {
  'console.html': asset('console.html'),
  'console.js': asset('console.js'),
  'outbox.html': asset('outbox.html'),
  'outbox.js': asset('outbox.js'),
  'login.html': asset('login.html'),
  'login.js': asset('login.js'),
  'console.css': asset('console.css'),
};

const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function consoleAlert(ctx: Context, alert: StoredAlert) {
  const user = alert.userId ? ctx.users.byId(alert.userId) : undefined;
  const r = (user?.record ?? alert.userSnapshot ?? {}) as Record<string, unknown>;
  const textOf = (m: string) => (typeof r[m] === 'string' ? (r[m] as string) : '');
  const { count, last } = ctx.alerts.trackSummary(alert.id);
  return {
    id: alert.id,
    type: alert.type,
    status: alert.status,
    createdAt: iso(alert.createdAt),
    updatedAt: iso(alert.updatedAt),
    closedAt: iso(alert.closedAt),
    subscriber: {
      known: Boolean(user),
      userId: user?.id ?? null,
      name: textOf('name'),
      surname: textOf('surname'),
      mobile: textOf('mobile'),
      email: textOf('email'),
      passphrase: user ? textOf('passphrase') : '',
      medical: {
        medicalaid: textOf('medicalaid'),
        medicalaidnumber: textOf('medicalaidnumber'),
        medicalallergies: textOf('medicalallergies'),
        medicalnotes: textOf('medicalnotes'),
        housedoctor: textOf('housedoctor'),
        housedoctorcontact: textOf('housedoctorcontact'),
      },
    },
    lastPosition: last && {
      latitude: last.latitude,
      longitude: last.longitude,
      accuracy: last.accuracy,
      fixTime: iso(last.fixTime),
      receivedAt: iso(last.receivedAt),
    },
    positions: count,
    sends: alert.sends,
    actions: ctx.alerts.actions(alert.id).map((a) => ({ text: a.text, source: a.source, timestamp: iso(a.createdAt) })),
  };
}

const ALLOWED_NEXT = new Set(['/console/', '/outbox/']);

export function registerConsole(app: FastifyInstance, ctx: Context, auth: OperatorAuth): void {
  const operator = (request: FastifyRequest) => auth.isOperator(request);

  // A urlencoded body is accepted for the login form only (the API takes JSON alone).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const page = (reply: FastifyReply, name: keyof typeof ASSETS) => reply.headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(ASSETS[name]);

  /** A page for the operator: `?token=` once sets the cookie and leads to the clean address. */
  const guardedPage = (path: string, name: keyof typeof ASSETS) => async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    if (query.token !== undefined) {
      if (auth.signIn(request, reply, query.token) === 'signed-in') return reply.redirect(path, 303);
      return reply.redirect(`/console/login?failed=1&next=${encodeURIComponent(path)}`, 303);
    }
    if (!operator(request)) return reply.redirect(`/console/login?next=${encodeURIComponent(path)}`, 303);
    return page(reply, name);
  };

  for (const [name, type] of [
    ['console.js', 'text/javascript'],
    ['outbox.js', 'text/javascript'],
    ['login.js', 'text/javascript'],
    ['console.css', 'text/css'],
  ] as const) {
    const path = name === 'outbox.js' ? `/outbox/${name}` : `/console/${name}`;
    app.get(path, async (_request, reply) => reply.type(`${type}; charset=utf-8`).header('cache-control', 'no-cache').send(ASSETS[name]));
  }

  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));
  app.get('/outbox', async (_request, reply) => reply.redirect('/outbox/', 301));
  app.get('/console/', guardedPage('/console/', 'console.html'));
  app.get('/outbox/', guardedPage('/outbox/', 'outbox.html'));
  app.get('/console/login', async (_request, reply) => page(reply, 'login.html'));

  app.post('/console/login', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const next = typeof body.next === 'string' && ALLOWED_NEXT.has(body.next) ? body.next : '/console/';
    if (auth.signIn(request, reply, body.token) !== 'signed-in') return reply.redirect(`/console/login?failed=1&next=${encodeURIComponent(next)}`, 303);
    return reply.redirect(next, 303);
  });

  app.post('/console/logout', async (request, reply) => {
    auth.signOut(request, reply);
    return reply.redirect('/console/login', 303);
  });

  // JSON endpoints: the token (cookie or Bearer) is required; bodies must be JSON objects.
  const refuse = (reply: FastifyReply) => reply.code(401).send({ success: false, msg: 'The console token is required.' });

  app.get('/console/api/alerts', async (request, reply) => {
    if (!operator(request)) return refuse(reply);
    const query = request.query as Record<string, unknown>;
    const alerts = query.include === 'closed' ? ctx.alerts.recent(100) : ctx.alerts.open();
    return { success: true, now: new Date(ctx.now()).toISOString(), alerts: alerts.map((a) => consoleAlert(ctx, a)) };
  });

  app.get('/console/api/alerts/:id', async (request, reply) => {
    if (!operator(request)) return refuse(reply);
    const { id } = request.params as { id: string };
    const alert = isId(id) ? ctx.alerts.byId(id) : undefined;
    if (!alert) return reply.code(404).send({ success: false, msg: 'No such alert.' });
    return { success: true, alert: consoleAlert(ctx, alert), track: ctx.alerts.track(alert.id) };
  });

  const actionSchema = obj({ text: str({ min: 1, max: 1000 }) });
  app.post('/console/api/alerts/:id/actions', async (request, reply) => {
    if (!operator(request)) return refuse(reply);
    const problem = check(actionSchema, request.body, '');
    if (problem) return reply.code(400).send({ success: false, msg: `Invalid request: ${problem}.` });
    const { id } = request.params as { id: string };
    const alert = isId(id) ? ctx.alerts.byId(id) : undefined;
    if (!alert) return reply.code(404).send({ success: false, msg: 'No such alert.' });
    if (alert.status !== 'open') return reply.code(409).send({ success: false, msg: 'The alert is closed.' });
    const text = (request.body as { text: string }).text.trim();
    if (!text) return reply.code(400).send({ success: false, msg: 'The action text is empty.' });
    const added = ctx.alerts.addAction(alert.id, text, 'operator');
    ctx.log.info(`operator added an action to alert ${alert.id}`);
    return { success: true, action: { text: added.text, source: added.source, timestamp: iso(added.createdAt) } };
  });

  const notificationSchema = obj({
    mobile: opt(str({ max: 40 })),
    userId: opt(str({ max: 40 })),
    title: str({ min: 1, max: 200 }),
    text: str({ min: 1, max: 4000 }),
  });
  app.post('/console/api/notifications', async (request, reply) => {
    if (!operator(request)) return refuse(reply);
    const problem = check(notificationSchema, request.body, '');
    if (problem) return reply.code(400).send({ success: false, msg: `Invalid request: ${problem}.` });
    const body = request.body as { mobile?: string; userId?: string; title: string; text: string };
    const user = body.userId
      ? isId(body.userId.trim())
        ? ctx.users.byId(body.userId.trim())
        : undefined
      : body.mobile?.trim()
        ? ctx.users.byMobile(body.mobile)[0]
        : undefined;
    if (!body.userId && !body.mobile?.trim()) return reply.code(400).send({ success: false, msg: 'Give the mobile number or the user id.' });
    if (!user) return reply.code(404).send({ success: false, msg: 'No subscriber with that mobile number or id.' });
    const notification = ctx.messages.post(user.id, body.title.trim(), body.text.trim());
    ctx.log.info(`operator posted a notification to user ${user.id}`);
    return { success: true, userId: user.id, notification };
  });

  app.get('/outbox/pins.json', async (request, reply) => {
    if (!operator(request)) return refuse(reply);
    const query = request.query as Record<string, unknown>;
    const to = typeof query.to === 'string' && query.to !== '' ? query.to : undefined;
    return ctx.pins.outbox(100, to);
  });
}
