// The operator's token for the console and the outbox, and the sessions it opens. The token comes
// from CONSOLE_TOKEN, or is made once from a cryptographic source and kept in DATA_DIR/console-token.
// A browser holds only a random session id in its cookie, which sign-out revokes; scripts send the
// token itself as `Authorization: Bearer`.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorStore } from '../db/operators.js';
import type { RateLimit } from '../limits.js';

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

/** Who is at the console: the supervisor (the console token) or a named operator. */
export interface Signed {
  operatorId: string | null;
  name: string;
  supervisor: boolean;
}

export const SUPERVISOR = 'Supervisor';

export type SignInCredentials = { token: unknown } | { name: unknown; password: unknown };

export interface OperatorAuth {
  /** The signed-in person: by `Authorization: Bearer <token>` or by a live session cookie. */
  who(request: FastifyRequest): Promise<Signed | undefined>;
  /** True while the request's address (or the name tried) waits after too many wrong sign-ins. */
  blocked(request: FastifyRequest): Promise<boolean>;
  /** Checks a token, or an operator's name and password; a right one opens a session. */
  signIn(request: FastifyRequest, reply: FastifyReply, credentials: SignInCredentials): Promise<{ result: SignInResult; signed?: Signed }>;
  /** Ends the request's session on the server and clears the cookie; answers whose it was. */
  signOut(request: FastifyRequest, reply: FastifyReply): Promise<Signed | undefined>;
}

export function createOperatorAuth(operators: OperatorStore, token: string, failed: { bySource: RateLimit; byName: RateLimit }): OperatorAuth {
  const { bySource: failedBySource, byName: failedByName } = failed;
  const sessionHash = (id: string) => digest(id).toString('hex');
  // The supervisor's session is bound to the token it was opened with: a new CONSOLE_TOKEN ends it.
  const supervisorStamp = (id: string) => digest(`supervisor:${id}:${token}`).toString('hex');
  const operatorStamp = (version: number) => `v${version}`;
  const cookie = (request: FastifyRequest, value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${request.protocol === 'https' ? '; Secure' : ''}`;
  const supervisor: Signed = { operatorId: null, name: SUPERVISOR, supervisor: true };

  const fromSession = async (request: FastifyRequest): Promise<Signed | undefined> => {
    const id = cookieValue(request, COOKIE);
    if (!id || id.length > 100) return undefined;
    const session = await operators.session(sessionHash(id));
    if (!session) return undefined;
    if (session.operatorId === null) return session.stamp === supervisorStamp(id) ? supervisor : undefined;
    const operator = await operators.byId(session.operatorId);
    if (!operator || operator.disabled || session.stamp !== operatorStamp(operator.credentialVersion)) return undefined;
    return { operatorId: operator.id, name: operator.name, supervisor: false };
  };

  const open = async (request: FastifyRequest, reply: FastifyReply, signed: Signed, stamp: (id: string) => string) => {
    const id = randomBytes(32).toString('base64url');
    await operators.openSession(sessionHash(id), signed.operatorId, stamp(id), SESSION_MS);
    reply.header('set-cookie', cookie(request, id, SESSION_MS / 1000));
  };

  return {
    async who(request) {
      const offered = bearer(request);
      if (offered !== undefined) {
        // Guesses by script are counted as the form's are, and wait as long.
        if (!(await failedBySource.allowed(request.ip))) return undefined;
        if (tokenMatches(offered, token)) return supervisor;
        await failedBySource.hit(request.ip);
        return undefined;
      }
      return fromSession(request);
    },
    async blocked(request) {
      return !(await failedBySource.allowed(request.ip));
    },
    async signIn(request, reply, credentials) {
      if (!(await failedBySource.allowed(request.ip))) return { result: 'blocked' };
      if ('token' in credentials) {
        if (!tokenMatches(credentials.token, token)) {
          await failedBySource.hit(request.ip);
          return { result: 'wrong' };
        }
        await open(request, reply, supervisor, supervisorStamp);
        return { result: 'signed-in', signed: supervisor };
      }
      const name = typeof credentials.name === 'string' ? credentials.name.trim().slice(0, 100) : '';
      const password = typeof credentials.password === 'string' ? credentials.password.slice(0, 1000) : '';
      const nameKey = name.toLowerCase();
      if (!name || !password) return { result: 'wrong' };
      if (!(await failedByName.allowed(nameKey))) return { result: 'blocked' };
      const operator = await operators.check(name, password);
      if (!operator) {
        await Promise.all([failedBySource.hit(request.ip), failedByName.hit(nameKey)]);
        return { result: 'wrong' };
      }
      const signed: Signed = { operatorId: operator.id, name: operator.name, supervisor: false };
      await open(request, reply, signed, () => operatorStamp(operator.credentialVersion));
      return { result: 'signed-in', signed };
    },
    async signOut(request, reply) {
      const signed = await fromSession(request);
      const id = cookieValue(request, COOKIE);
      if (id) await operators.endSession(sessionHash(id));
      reply.header('set-cookie', cookie(request, '', 0));
      return signed;
    },
  };
}

const JSON_ENDPOINT = /^\/(console\/api|outbox)\//;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Requests that change something on the operator's pages must come from those pages: their Origin is
 * this server's own (a form on another port of the same host is same-site, so SameSite alone does not
 * stop it), or they carry the token as a Bearer header, which no other page can add. The JSON
 * endpoints take application/json only, which a plain HTML form cannot send.
 */
export function originRefusal(request: FastifyRequest): { status: number; msg: string } | undefined {
  // The matched route decides, not the raw URL: the router decodes the path, so `/%63onsole/…`
  // reaches the same handlers as `/console/…`.
  const route = request.routeOptions.url ?? '';
  if (SAFE_METHODS.has(request.method)) return undefined;
  const origin = request.headers.origin;
  const ownOrigin = `${request.protocol}://${request.headers.host ?? ''}`;
  // Under the pages' no-referrer policy a browser sends `Origin: null` with a form post; its
  // Sec-Fetch-Site then still tells whether the form was on this very origin.
  const fromOwnPage = origin === ownOrigin || ((origin === undefined || origin === 'null') && request.headers['sec-fetch-site'] === 'same-origin');
  if (!fromOwnPage && (origin !== undefined || bearer(request) === undefined)) return { status: 403, msg: 'This request must come from the console itself.' };
  if (JSON_ENDPOINT.test(route) && !/^application\/json\b/i.test(String(request.headers['content-type'] ?? ''))) {
    return { status: 415, msg: 'The console accepts JSON only, sent with Content-Type application/json.' };
  }
  return undefined;
}
