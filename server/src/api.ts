// The API at /api/: POST ?action=X&module=app with a JSON body, answered with the common envelope.
// Every client mistake is answered with HTTP 200 and `{ success: false, msg }`.

import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACTIONS, UNSUPPORTED } from './actions/index.js';
import { fail, type Answer } from './actions/types.js';
import { withDatabase, type Context } from './context.js';
import { ClientError, escapeHtml, isRecord, withoutNul } from './util.js';
import { compileBodyChecks, type BodyCheck } from './contract.js';

export const BODY_LIMIT = 64 * 1024;
/** saveProfilePic carries a data URL of up to 2 MiB; the rest of its body is small. */
export const PICTURE_BODY_LIMIT = 2 * 1024 * 1024 + 16 * 1024;

/**
 * An alert send echoes the whole action log the operators wrote, and no log may ever get a send
 * refused: it keeps the earlier limit.
 */
export const ALERT_BODY_LIMIT = 1024 * 1024;

/** The most bytes a body of this action may have: known before a byte of it is read. */
export function bodyLimitFor(action: unknown): number {
  if (action === 'saveProfilePic') return PICTURE_BODY_LIMIT;
  return action === 'sendAlertApp' ? ALERT_BODY_LIMIT : BODY_LIMIT;
}

const tooLarge = () => Object.assign(new Error('The request body is too large.'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 });

/** Passes the body on while it stays within `limit` bytes, and fails the request the moment it does not. */
function capped(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) callback(tooLarge());
      else callback(null, chunk);
    },
  });
}
const MAX_DEPTH = 32;

/**
 * True when JSON text nests deeper than `max`, found by one pass over its characters: a deeply
 * nested body is refused before the parser spends its time and memory on it.
 */
export function textTooDeep(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

const tooDeepError = () => Object.assign(new Error('The request body is nested too deeply.'), { code: 'HALVORA_TOO_DEEP', statusCode: 400 });

export async function answerFor(ctx: Context, checks: ReadonlyMap<string, BodyCheck>, request: FastifyRequest): Promise<Answer> {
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
  const body = request.body;
  if (!isRecord(body)) return fail('The request body must be a JSON object.');
  const problem = checks.get(name)!(body);
  if (problem) return fail(`Invalid request: ${problem}.`);
  // One transaction per request: a send's writes share one commit, and a fault stores none of them.
  return ctx.db.transaction(async (db) => {
    try {
      return await act.handle(body as never, withDatabase(ctx, db), { source: request.ip });
    } catch (error) {
      // A refusal keeps what the action stored before it, as a sequence of single commits would.
      if (error instanceof ClientError) return fail(error.message);
      throw error;
    }
  });
}

/**
 * True for a request the router sent to the API. The matched route, not the raw URL, decides: the
 * router decodes the path, so `/%61pi/` reaches the same handler as `/api/`.
 */
export const isApiRoute = (request: FastifyRequest): boolean => /^\/api\/?$/.test(request.routeOptions.url ?? '');

export function registerApi(app: FastifyInstance, ctx: Context): void {
  const defaultParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: PICTURE_BODY_LIMIT }, (request, body, done) => {
    if (textTooDeep(body as string, MAX_DEPTH)) return done(tooDeepError(), undefined);
    const text = body as string;
    if (!text.includes('\\u0000')) return defaultParser(request, text, done);
    defaultParser(request, text, (error: Error | null, parsed?: unknown) => (error ? done(error, undefined) : done(null, withoutNul(parsed))));
  });

  // Every action is limited per remote address, before its body is even read. Alert sends have a
  // budget of their own, far above what the phones behind one shared address send, so that a flood of
  // other actions from that address never refuses someone's panic.
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiRoute(request) || request.method === 'OPTIONS') return;
    const alertSend = (request.query as Record<string, unknown>).action === 'sendAlertApp';
    const throttle = alertSend ? ctx.limits.alertSends : ctx.limits.requests;
    if (await throttle.hit(request.ip)) return;
    // An alert is never refused for its address: behind a carrier or a proxy hundreds of phones
    // share it. A flood is only slowed down (each connection waits its turn).
    if (alertSend) return new Promise<void>((resolve) => setTimeout(resolve, ctx.settings.alertSlowdownMs));
    return reply
      .code(429)
      .header('retry-after', String(await throttle.retryAfter(request.ip)))
      .send(fail('Too many requests from this address. Please wait a moment and try again.'));
  });

  // Each action's limit holds before parsing: a large or deeply nested body is cut off while it is
  // still arriving, never read whole and parsed first.
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!isApiRoute(request)) return payload;
    const limit = bodyLimitFor((request.query as Record<string, unknown>).action);
    if (Number(request.headers['content-length']) > limit) throw tooLarge();
    return payload.pipe(capped(limit));
  });

  const checks = compileBodyChecks(Object.fromEntries([...ACTIONS].map(([name, act]) => [name, act.schema])));
  const handler = async (request: FastifyRequest) => answerFor(ctx, checks, request);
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
      return { status: 200, answer: fail('The request is larger than the limit of 64 KiB (2 MiB for a picture).') };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 200, answer: fail('The request body must be JSON, sent with Content-Type application/json.') };
    case 'HALVORA_TOO_DEEP':
      return { status: 200, answer: fail('The request body is nested too deeply.') };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 200, answer: fail('The request body is empty; it must be a JSON object.') };
  }
  const status = error.statusCode ?? 500;
  if (status === 400) return { status: 200, answer: fail('The request body is not valid JSON.') };
  if (status < 500) return { status: 200, answer: fail('The request could not be understood.') };
  return { status: 500, answer: fail('The server could not handle the request. Please try again.') };
}
