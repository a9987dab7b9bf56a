// One-time PINs: five digits from a cryptographic source, valid for 10 minutes, at most 5 attempts.
// The PIN itself is kept only in the outbox (the stand-in for e-mail and SMS delivery) and the log;
// the pins table holds a hash to check against.

import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './database.js';
import { normalisePhone } from '../util.js';

export type PinPurpose = 'email' | 'device-change';

export const PIN_VALIDITY_MS = 10 * 60 * 1000;
export const PIN_MAX_ATTEMPTS = 5;

export interface PendingPin {
  id: number;
  userId: string;
  purpose: PinPurpose;
  address: string;
  deviceId: string | null;
  expiresAt: number;
  attempts: number;
}

export type PinCheck =
  | { ok: true; pin: PendingPin }
  | { ok: false; reason: 'none' | 'expired' | 'locked' | 'wrong'; attemptsLeft: number };

interface Row {
  id: number;
  user_id: string;
  purpose: PinPurpose;
  address: string;
  pin_hash: string;
  device_id: string | null;
  expires_at: number;
  attempts: number;
}

export interface OutboxEntry {
  to: string;
  pin: string;
  purpose: PinPurpose;
  createdAt: string;
}

const hash = (pin: string, id: string) => createHash('sha256').update(`${id}:${pin}`).digest();

export class PinStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly maxPerHour: number,
  ) {}

  /** How many PINs of this purpose the user was sent within the last hour. */
  issuedLastHour(userId: string, purpose: PinPurpose): number {
    const since = this.now() - 60 * 60 * 1000;
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM pins WHERE user_id = ? AND purpose = ? AND created_at > ?').get(userId, purpose, since) as {
        n: number;
      }
    ).n;
  }

  mayIssue(userId: string, purpose: PinPurpose): boolean {
    return this.issuedLastHour(userId, purpose) < this.maxPerHour;
  }

  /** Issues a new PIN, voiding every earlier one of the same user and purpose; answers the PIN for delivery. */
  issue(userId: string, purpose: PinPurpose, address: string, deviceId?: string): string {
    const pin = String(randomInt(0, 100000)).padStart(5, '0');
    const t = this.now();
    this.db.transaction(() => {
      this.db.prepare('UPDATE pins SET spent_at = ? WHERE user_id = ? AND purpose = ? AND spent_at IS NULL').run(t, userId, purpose);
      this.db
        .prepare(
          `INSERT INTO pins (user_id, purpose, address, pin_hash, device_id, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, purpose, address, hash(pin, userId).toString('hex'), deviceId ?? null, t, t + PIN_VALIDITY_MS);
      const body =
        purpose === 'email'
          ? `Your Halvora e-mail verification PIN is ${pin}. It is valid for 10 minutes.`
          : `Your Halvora PIN to move your account to a new phone is ${pin}. It is valid for 10 minutes.`;
      this.db.prepare('INSERT INTO outbox (to_address, purpose, pin, body, created_at) VALUES (?, ?, ?, ?, ?)').run(address, purpose, pin, body, t);
    })();
    return pin;
  }

  /** Checks a typed PIN against the user's latest PIN of the purpose; a right PIN is spent at once. */
  check(userId: string, purpose: PinPurpose, code: string): PinCheck {
    const t = this.now();
    const row = this.db
      .prepare('SELECT * FROM pins WHERE user_id = ? AND purpose = ? AND spent_at IS NULL ORDER BY id DESC LIMIT 1')
      .get(userId, purpose) as Row | undefined;
    if (!row) return { ok: false, reason: 'none', attemptsLeft: 0 };
    if (row.expires_at <= t) {
      this.db.prepare('UPDATE pins SET spent_at = ? WHERE id = ?').run(t, row.id);
      return { ok: false, reason: 'expired', attemptsLeft: 0 };
    }
    const typed = hash(code, userId);
    if (/^\d{5}$/.test(code) && timingSafeEqual(typed, Buffer.from(row.pin_hash, 'hex'))) {
      this.db.prepare('UPDATE pins SET spent_at = ? WHERE id = ?').run(t, row.id);
      return {
        ok: true,
        pin: { id: row.id, userId: row.user_id, purpose: row.purpose, address: row.address, deviceId: row.device_id, expiresAt: row.expires_at, attempts: row.attempts + 1 },
      };
    }
    const attempts = row.attempts + 1;
    const locked = attempts >= PIN_MAX_ATTEMPTS;
    this.db.prepare('UPDATE pins SET attempts = ?, spent_at = ? WHERE id = ?').run(attempts, locked ? t : null, row.id);
    return { ok: false, reason: locked ? 'locked' : 'wrong', attemptsLeft: PIN_MAX_ATTEMPTS - attempts };
  }

  /** The latest delivered PINs, newest first, for the operator's outbox page. */
  outbox(limit = 100, to?: string): OutboxEntry[] {
    // An address matches as typed; a phone number also in any other spelling of the same digits.
    const same = (address: string) =>
      to === undefined || address === to || (!to.includes('@') && !address.includes('@') && normalisePhone(address) === normalisePhone(to));
    const rows = this.db.prepare('SELECT * FROM outbox ORDER BY id DESC').iterate() as IterableIterator<{
      to_address: string;
      pin: string;
      purpose: PinPurpose;
      created_at: number;
    }>;
    const found: { to_address: string; pin: string; purpose: PinPurpose; created_at: number }[] = [];
    for (const row of rows) {
      if (!same(row.to_address)) continue;
      found.push(row);
      if (found.length >= limit) break;
    }
    return found.map((r) => ({ to: r.to_address, pin: r.pin, purpose: r.purpose, createdAt: new Date(r.created_at).toISOString() }));
  }
}
