// The response-centre console (/console/) and the PIN outbox (/outbox/): pages for the operator only,
// with the JSON endpoints they (and the browser tests) use. Pages render every value as text.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { isId } from '../util.js';
import { Type } from '@sinclair/typebox';
import { compileCheck } from '../contract.js';
import { registerAlertRoutes } from './alertRoutes.js';
import { loadAssets, mapTiles, pageHeaders, registerVendor } from './assets.js';
import type { OperatorAuth } from './auth.js';

const ALLOWED_NEXT = new Set(['/console/', '/outbox/']);

export function registerConsole(app: FastifyInstance, ctx: Context, auth: OperatorAuth): void {
  const operator = (request: FastifyRequest) => auth.isOperator(request);

  // A urlencoded body is accepted for the login form only (the API takes JSON alone).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const assets = loadAssets();
  const tiles = mapTiles(ctx.settings);
  const headers = pageHeaders(tiles);
  const page = (reply: FastifyReply, name: string) => reply.headers(headers).type('text/html; charset=utf-8').send(assets.get(name)!.body);

  /** A page for the operator: `?token=` once sets the cookie and leads to the clean address. */
  const guardedPage = (path: string, name: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    if (query.token !== undefined) {
      if (auth.signIn(request, reply, query.token) === 'signed-in') return reply.redirect(path, 303);
      return reply.redirect(`/console/login?failed=1&next=${encodeURIComponent(path)}`, 303);
    }
    if (!operator(request)) return reply.redirect(`/console/login?next=${encodeURIComponent(path)}`, 303);
    return page(reply, name);
  };

  for (const [name, asset] of assets) {
    if (name.endsWith('.html')) continue;
    const path = name === 'outbox.js' ? `/outbox/${name}` : `/console/${name}`;
    app.get(path, async (_request, reply) => reply.type(asset.type).header('cache-control', 'no-cache').send(asset.body));
  }
  registerVendor(app);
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

  const reader = (request: FastifyRequest, reply: FastifyReply) => {
    if (operator(request)) return true;
    void refuse(reply);
    return false;
  };
  registerAlertRoutes(app, ctx, { signedIn: operator, reader });

  app.get('/console/api/config', async (request, reply) => {
    if (!operator(request)) return refuse(reply);
    return { success: true, tiles };
  });

  const notificationCheck = compileCheck(
    Type.Object({
      mobile: Type.Optional(Type.String({ maxLength: 40 })),
      userId: Type.Optional(Type.String({ maxLength: 40 })),
      title: Type.String({ minLength: 1, maxLength: 200 }),
      text: Type.String({ minLength: 1, maxLength: 4000 }),
    }),
  );
  app.post('/console/api/notifications', async (request, reply) => {
    if (!operator(request)) return refuse(reply);
    const problem = notificationCheck(request.body);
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
