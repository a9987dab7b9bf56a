// The operator's token for the console and the outbox. It comes from CONSOLE_TOKEN, or is made once
// from a cryptographic source and kept in DATA_DIR/console-token.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COOKIE = 'halvora_console';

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

/** The operator is known by `Authorization: Bearer <token>` or by the console cookie. */
export function isOperator(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ') && tokenMatches(header.slice(7).trim(), token)) return true;
  return tokenMatches(cookieValue(request, COOKIE), token);
}

export function setOperatorCookie(reply: FastifyReply, token: string): void {
  reply.header('set-cookie', `${COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict; Max-Age=2592000`);
}

export function clearOperatorCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`);
}
