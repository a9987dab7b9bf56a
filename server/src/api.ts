// The API at /api/: POST ?action=X&module=app with a JSON body, answered with the common envelope.
// Every client mistake is answered with HTTP 200 and `{ success: false, msg }`.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACTIONS, UNSUPPORTED } from './actions/index.js';
import type { Answer } from './actions/types.js';
import type { Context } from './context.js';
import { ClientError, escapeHtml, isRecord } from './util.js';
import { check, dropNulls } from './validate.js';

export const BODY_LIMIT = 1024 * 1024;
/** saveProfilePic carries a data URL of up to 2 MiB; the rest of its body is small. */
export const PICTURE_BODY_LIMIT = 2 * 1024 * 1024 + 16 * 1024;
const MAX_DEPTH = 32;

declare module 'fastify' {
  interface FastifyRequest {
    bodyBytes?: number;
  }
}

const fail = (msg: string): Answer => ({ success: false, msg });

/** True when the value nests deeper than `max` (checked without recursion). */
function tooDeep(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export function answerFor(ctx: Context, request: FastifyRequest): Answer {
  const query = request.query as Record<string, unknown>;
  const name = query.action;
  if (typeof name !== 'string' || name === '') return fail('The request names no action.');
  if (UNSUPPORTED.has(name)) return fail(`The action '${escapeHtml(name)}' is not supported by this server.`);
  if (query.module !== 'app') {
    return fail(typeof query.module === 'string' ? `Unknown module '${escapeHtml(query.module)}'.` : 'The request names no module.');
  }
  const act = ACTIONS.get(name);
  if (!act) return fail(`Unknown action '${escapeHtml(name)}'.`);
  const contentType = String(request.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(contentType)) return fail('The request body must be JSON, sent with Content-Type application/json.');
  if (name !== 'saveProfilePic' && (request.bodyBytes ?? 0) > BODY_LIMIT) return fail('The request is larger than the limit of 1 MiB.');
  const body = request.body;
  if (!isRecord(body)) return fail('The request body must be a JSON object.');
  if (tooDeep(body, MAX_DEPTH)) return fail('The request body is nested too deeply.');
  dropNulls(act.schema, body);
  const problem = check(act.schema, body, '');
  if (problem) return fail(`Invalid request: ${problem}.`);
  // One transaction per request: a send's writes share one commit, and a fault stores none of them.
  return ctx.db.transaction(() => {
    try {
      return act.handle(body as never, ctx, { source: request.ip });
    } catch (error) {
      // A refusal keeps what the action stored before it, as a sequence of single commits would.
      if (error instanceof ClientError) return fail(error.message);
      throw error;
    }
  })();
}

/**
 * True for a request the router sent to the API. The matched route, not the raw URL, decides: the
 * router decodes the path, so `/%61pi/` reaches the same handler as `/api/`.
 */
export const isApiRoute = (request: FastifyRequest): boolean => /^\/api\/?$/.test(request.routeOptions.url ?? '');

export function registerApi(app: FastifyInstance, ctx: Context): void {
  const defaultParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: PICTURE_BODY_LIMIT }, (request, body, done) => {
    request.bodyBytes = Buffer.byteLength(body as string);
    defaultParser(request, body as string, done);
  });

  // Every action is limited per remote address, before its body is even read. Alert sends have a
  // budget of their own, far above what the phones behind one shared address send, so that a flood of
  // other actions from that address never refuses someone's panic.
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiRoute(request) || request.method === 'OPTIONS') return;
    const throttle = (request.query as Record<string, unknown>).action === 'sendAlertApp' ? ctx.limits.alertSends : ctx.limits.requests;
    if (throttle.hit(request.ip)) return;
    return reply
      .code(429)
      .header('retry-after', String(throttle.retryAfter(request.ip)))
      .send(fail('Too many requests from this address. Please wait a moment and try again.'));
  });

  const handler = async (request: FastifyRequest) => answerFor(ctx, request);
  const options = { bodyLimit: PICTURE_BODY_LIMIT };
  app.post('/api/', options, handler);
  app.post('/api', options, handler);
  const onlyPost = async () => fail('The API answers POST requests only.');
  app.get('/api/', onlyPost);
  app.get('/api', onlyPost);
}

/** What an error thrown before or outside an action becomes for the API's clients. */
export function apiErrorAnswer(error: { code?: string; statusCode?: number }): { status: number; answer: Answer } {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 200, answer: fail('The request is larger than the limit of 1 MiB (2 MiB for a picture).') };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 200, answer: fail('The request body must be JSON, sent with Content-Type application/json.') };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 200, answer: fail('The request body is empty; it must be a JSON object.') };
  }
  const status = error.statusCode ?? 500;
  if (status === 400) return { status: 200, answer: fail('The request body is not valid JSON.') };
  if (status < 500) return { status: 200, answer: fail('The request could not be understood.') };
  return { status: 500, answer: fail('The server could not handle the request. Please try again.') };
}
