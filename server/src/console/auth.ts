// The operator's token for the console and the outbox, and the sessions it opens. The token comes
// from CONSOLE_TOKEN, or is made once from a cryptographic source and kept in DATA_DIR/console-token.
// A browser holds only a random session id in its cookie, which sign-out revokes; scripts send the
// token itself as `Authorization: Bearer`.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import type { Throttle } from '../limits.js';

export const COOKIE = 'halvora_console';
const SESSION_MS = 7 * 24 * 60 * 60 * 1000;

export interface ConsoleToken {
  token: string;
  /** True when this start made the token (print it then). */
  created: boolean;
  /** Where it is kept, when it is kept in a file. */
  file: string | null;
}

export function loadConsoleToken(dataDir: string, configured: string): ConsoleToken {
  if (configured) return { token: configured, created: false, file: null };
  const file = join(dataDir, 'console-token');
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (token) return { token, created: false, file };
  }
  const token = randomBytes(24).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return { token, created: true, file };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export function tokenMatches(candidate: unknown, token: string): boolean {
  return typeof candidate === 'string' && candidate !== '' && timingSafeEqual(digest(candidate), digest(token));
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      try {
        return decodeURIComponent(rest.join('='));
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice(7).trim() : undefined;
}

export type SignInResult = 'signed-in' | 'wrong' | 'blocked';

export interface OperatorAuth {
  /** The operator is known by `Authorization: Bearer <token>` or by a live session cookie. */
  isOperator(request: FastifyRequest): boolean;
  /** Checks a token typed into the sign-in form or given as `?token=`; a right one opens a session. */
  signIn(request: FastifyRequest, reply: FastifyReply, candidate: unknown): SignInResult;
  /** Ends the request's session on the server and clears the cookie. */
  signOut(request: FastifyRequest, reply: FastifyReply): void;
}

export function createOperatorAuth(db: Db, now: () => number, token: string, failedLogins: Throttle): OperatorAuth {
  const sessionHash = (id: string) => digest(id).toString('hex');
  const cookie = (request: FastifyRequest, value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${request.protocol === 'https' ? '; Secure' : ''}`;

  const liveSession = (request: FastifyRequest): boolean => {
    const id = cookieValue(request, COOKIE);
    if (!id || id.length > 100) return false;
    const row = db.prepare('SELECT expires_at FROM console_sessions WHERE id_hash = ?').get(sessionHash(id)) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > now();
  };

  return {
    isOperator(request) {
      return tokenMatches(bearer(request), token) || liveSession(request);
    },
    signIn(request, reply, candidate) {
      if (!failedLogins.allowed(request.ip)) return 'blocked';
      if (!tokenMatches(candidate, token)) {
        failedLogins.hit(request.ip);
        return 'wrong';
      }
      const id = randomBytes(32).toString('base64url');
      const t = now();
      db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?').run(t);
      db.prepare('INSERT INTO console_sessions (id_hash, created_at, expires_at) VALUES (?, ?, ?)').run(sessionHash(id), t, t + SESSION_MS);
      reply.header('set-cookie', cookie(request, id, SESSION_MS / 1000));
      return 'signed-in';
    },
    signOut(request, reply) {
      const id = cookieValue(request, COOKIE);
      if (id) db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(sessionHash(id));
      reply.header('set-cookie', cookie(request, '', 0));
    },
  };
}

const OPERATOR_ROUTE = /^\/(console|outbox)(\/|$)/;
const JSON_ENDPOINT = /^\/(console\/api|outbox)\//;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Requests that change something on the operator's pages must come from those pages: their Origin is
 * this server's own (a form on another port of the same host is same-site, so SameSite alone does not
 * stop it), or they carry the token as a Bearer header, which no other page can add. The JSON
 * endpoints take application/json only, which a plain HTML form cannot send.
 */
export function registerOperatorGuard(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    // The matched route decides, not the raw URL: the router decodes the path, so `/%63onsole/…`
    // reaches the same handlers as `/console/…`. A request that matched no route changes nothing.
    const route = request.routeOptions.url ?? '';
    if (SAFE_METHODS.has(request.method) || !OPERATOR_ROUTE.test(route)) return;
    const origin = request.headers.origin;
    const ownOrigin = `${request.protocol}://${request.headers.host ?? ''}`;
    // Under the pages' no-referrer policy a browser sends `Origin: null` with a form post; its
    // Sec-Fetch-Site then still tells whether the form was on this very origin.
    const fromOwnPage = origin === ownOrigin || ((origin === undefined || origin === 'null') && request.headers['sec-fetch-site'] === 'same-origin');
    if (!fromOwnPage && (origin !== undefined || bearer(request) === undefined)) {
      return reply.code(403).send({ success: false, msg: 'This request must come from the console itself.' });
    }
    if (JSON_ENDPOINT.test(route) && !/^application\/json\b/i.test(String(request.headers['content-type'] ?? ''))) {
      return reply.code(415).send({ success: false, msg: 'The console accepts JSON only, sent with Content-Type application/json.' });
    }
  });
}
