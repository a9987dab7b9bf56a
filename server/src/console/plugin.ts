// The response-centre console (/console/) and the PIN outbox (/outbox/) as one Fastify plugin: one
// hook decides who may reach each route (the public sign-in page and files, every operator, or the
// supervisor only), and every route's params and body have a schema. Pages render values as text.

import { TypeBoxValidatorCompiler, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FeedBus } from '../cluster/feedBus.js';
import type { PeriodicGate } from '../cluster/periodic.js';
import type { Context } from '../context.js';
import { AlertLinkStore } from '../db/alertLinks.js';
import { AuditStore } from '../db/audit.js';
import { HandlingStore } from '../db/handling.js';
import { OperatorStore } from '../db/operators.js';
import { registerAlertRoutes } from './alertRoutes.js';
import { loadAssets, mapTiles, pageHeaders, registerVendor } from './assets.js';
import { createOperatorAuth, originRefusal, type OperatorAuth, type Signed } from './auth.js';
import { registerOperatorRoutes } from './operatorRoutes.js';
import { registerReviewRoutes } from './reviewRoutes.js';
import { registerLinkRoutes } from './linkRoutes.js';
import { registerLockoutRoutes } from './lockoutRoutes.js';
import { registerDeskRoutes } from './routes.js';
import { createSummaries } from './summary.js';

/** Who may reach a route: anyone (sign-in page, scripts), any signed-in operator, or the supervisor. */
export type Access = 'public' | 'operator' | 'supervisor';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** A page: without a sign-in it leads to the sign-in page instead of answering 401. */
    page?: boolean;
  }
  interface FastifyRequest {
    signed?: Signed;
  }
}

export type ConsoleScope = Parameters<FastifyPluginAsyncTypebox>[0];

export interface ConsoleDeps {
  ctx: Context;
  auth: OperatorAuth;
  operators: OperatorStore;
  audit: AuditStore;
  handling: HandlingStore;
  links: AlertLinkStore;
  /** Changes of every instance, for the live stream. */
  bus: FeedBus;
  /** Whether this instance runs the periodic work now. */
  periodic: PeriodicGate;
  summaries: ReturnType<typeof createSummaries>;
  /** The signed-in person of a request that passed the hook. */
  signed(request: FastifyRequest): Signed;
  /** Sends a console page with its headers. */
  page(reply: FastifyReply, name: string): FastifyReply;
}

const ALLOWED_NEXT = new Set(['/console/', '/outbox/', '/console/operators', '/console/audit', '/console/listings']);
export const safeNext = (next: unknown) => (typeof next === 'string' && ALLOWED_NEXT.has(next) ? next : '/console/');

export interface ConsoleOptions {
  ctx: Context;
  token: string;
  bus: FeedBus;
  periodic: PeriodicGate;
}

export const consolePlugin: FastifyPluginAsyncTypebox<ConsoleOptions> = async (scope, { ctx, token, bus, periodic }) => {
  scope.setValidatorCompiler(TypeBoxValidatorCompiler);
  const operators = new OperatorStore(ctx.db, ctx.now);
  const audit = new AuditStore(ctx.db, ctx.now);
  const handling = new HandlingStore(ctx.db, ctx.now);
  const links = new AlertLinkStore(ctx.db, ctx.now);
  const auth = createOperatorAuth(operators, token, { bySource: ctx.limits.loginsBySource, byName: ctx.limits.loginsByName });
  const assets = loadAssets();
  const tiles = mapTiles(ctx.settings);
  const headers = pageHeaders(tiles);
  const deps: ConsoleDeps = {
    ctx,
    auth,
    operators,
    audit,
    handling,
    links,
    bus,
    periodic,
    summaries: createSummaries(ctx, handling, links),
    signed: (request) => request.signed!,
    page: (reply, name) => reply.headers(headers).type('text/html; charset=utf-8').send(assets.get(name)!.body),
  };

  // A urlencoded body is accepted for the sign-in forms only (the JSON endpoints refuse it below).
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  scope.addHook('onRequest', async (request, reply) => {
    const refusal = originRefusal(request);
    if (refusal) return reply.code(refusal.status).send({ success: false, msg: refusal.msg });
    const config = request.routeOptions.config;
    const access = config.access ?? 'operator';
    if (access === 'public') return;
    const query = request.query as Record<string, unknown>;
    const path = request.routeOptions.url ?? '/console/';
    if (config.page && query.token !== undefined) {
      // `?token=` once opens the supervisor's session and leads to the clean address.
      const { result, signed } = await auth.signIn(request, reply, { token: query.token });
      if (signed) await audit.record({ operatorId: null, operatorName: signed.name, what: 'signed-in' });
      return result === 'signed-in' ? reply.redirect(path, 303) : reply.redirect(`/console/login?failed=1&next=${encodeURIComponent(path)}`, 303);
    }
    const signed = await auth.who(request);
    if (!signed) {
      if (config.page) return reply.redirect(`/console/login?next=${encodeURIComponent(path)}`, 303);
      if (await auth.blocked(request)) return reply.code(429).send({ success: false, msg: 'Too many wrong sign-ins from this address; try again in a few minutes.' });
      return reply.code(401).send({ success: false, msg: 'Sign in to the console first.' });
    }
    if (access === 'supervisor' && !signed.supervisor) return reply.code(403).send({ success: false, msg: 'Only the supervisor may do this.' });
    request.signed = signed;
  });
  // Every answer of the operator's pages may hold medical details, a passphrase or a PIN.
  scope.addHook('onSend', async (request, reply) => {
    if (!reply.hasHeader('cache-control') || /^\/(console\/api|outbox)\//.test(request.routeOptions.url ?? '')) reply.header('cache-control', 'no-store');
  });

  for (const [name, asset] of assets) {
    if (name.endsWith('.html')) continue;
    const path = name === 'outbox.js' ? `/outbox/${name}` : `/console/${name}`;
    scope.get(path, { config: { access: 'public' } }, async (_request, reply) => reply.type(asset.type).header('cache-control', 'no-cache').send(asset.body));
  }
  registerVendor(scope);
  scope.get('/console', { config: { access: 'public' } }, async (_request, reply) => reply.redirect('/console/', 301));
  scope.get('/outbox', { config: { access: 'public' } }, async (_request, reply) => reply.redirect('/outbox/', 301));
  scope.get('/console/', { config: { page: true } }, async (_request, reply) => deps.page(reply, 'console.html'));
  scope.get('/outbox/', { config: { page: true } }, async (_request, reply) => deps.page(reply, 'outbox.html'));
  scope.get('/console/login', { config: { access: 'public' } }, async (_request, reply) => deps.page(reply, 'login.html'));

  registerSignIn(scope, deps);
  registerAlertRoutes(scope, deps);
  registerOperatorRoutes(scope, deps);
  registerDeskRoutes(scope, deps, tiles);
  registerReviewRoutes(scope, deps);
  registerLinkRoutes(scope, deps);
  registerLockoutRoutes(scope, deps);
};

function registerSignIn(scope: ConsoleScope, deps: ConsoleDeps): void {
  const { auth, audit } = deps;
  scope.post('/console/login', { config: { access: 'public' } }, async (request, reply) => {
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const next = safeNext(body.next);
    const credentials = body.token !== undefined ? { token: body.token } : { name: body.name, password: body.password };
    const { result, signed } = await auth.signIn(request, reply, credentials);
    if (!signed) {
      const failed = 'token' in credentials ? '1' : result === 'blocked' ? 'blocked' : 'name';
      return reply.redirect(`/console/login?failed=${failed}&next=${encodeURIComponent(next)}`, 303);
    }
    await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'signed-in' });
    return reply.redirect(next, 303);
  });

  scope.post('/console/logout', { config: { access: 'public' } }, async (request, reply) => {
    const signed = await auth.signOut(request, reply);
    if (signed) await audit.record({ operatorId: signed.operatorId, operatorName: signed.name, what: 'signed-out' });
    return reply.redirect('/console/login', 303);
  });
}
