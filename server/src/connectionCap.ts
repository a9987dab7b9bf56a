// How many connections the server may hold open. Each one is a file descriptor, and so are the
// database, its WAL, the files being served and the log: past the process's limit, `accept` fails
// and new phones cannot connect at all. The cap follows the limit, less a reserve for the rest.

import { readFileSync } from 'node:fs';

/** Used where the limit cannot be read (no /proc). */
export const FALLBACK_CONNECTIONS = 4000;

/** The soft limit on open files from /proc/self/limits, or null when it cannot be read. */
export function parseOpenFileLimit(limits: string): number | null {
  const line = /^Max open files\s+(\S+)/m.exec(limits);
  if (!line) return null;
  const soft = line[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line[1]);
  return Number.isInteger(soft) && soft > 0 ? soft : null;
}

export function readOpenFileLimit(): number | null {
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return null;
  }
}

/** The console's own listener (CONSOLE_PORT) holds up to this many. */
const CONSOLE_LISTENER = 256;
/** The cap's reserve for the console on the main port (app.ts): 2 % beyond the cap. */
const CONSOLE_RESERVE_SHARE = 0.02;

/**
 * The connection cap: `configured` when set (0 = not set) and within the limit, else what the limit
 * leaves once the console's listener and reserve and the database's and served files (1 %, at least
 * 64) have their descriptors.
 */
export function connectionCap(configured: number, fileLimit: number | null): number {
  const fromLimit =
    fileLimit === null
      ? FALLBACK_CONNECTIONS
      : Math.max(16, Math.floor((fileLimit - CONSOLE_LISTENER - Math.max(64, Math.ceil(fileLimit * 0.01))) / (1 + CONSOLE_RESERVE_SHARE)));
  return configured > 0 ? Math.min(configured, fromLimit) : fromLimit;
}
