// One-time PINs: five digits from a cryptographic source, valid for 10 minutes, at most 5 attempts.
// The PIN itself is kept only in the outbox (the stand-in for e-mail and SMS delivery) while it is
// valid; the pins table holds an HMAC with the server's secret, so a copy of the database alone does
// not give the PINs away (100000 codes are tried in a moment against a bare hash).

import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './database.js';
import { newId, normalisePhone } from '../util.js';

export type PinPurpose = 'email' | 'device-change';

export const PIN_VALIDITY_MS = 10 * 60 * 1000;
export const PIN_MAX_ATTEMPTS = 5;

export interface PendingPin {
  id: number;
  userId: string;
  purpose: PinPurpose;
  address: string;
  deviceId: string | null;
  /** The one-time handle a device change is confirmed with, instead of the user's id. */
  handle: string | null;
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
  handle: string | null;
  expires_at: number;
  attempts: number;
}

export interface OutboxEntry {
  to: string;
  pin: string;
  purpose: PinPurpose;
  createdAt: string;
}

/** The PIN secret: 32 random bytes made once and kept in DATA_DIR/pin-secret, readable by the server's user only. */
export function loadPinSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'pin-secret');
  if (existsSync(file)) {
    const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (secret.length >= 32) return secret;
  }
  const secret = randomBytes(32);
  writeFileSync(file, `${secret.toString('base64url')}\n`, { mode: 0o600 });
  return secret;
}

const toPending = (row: Row): PendingPin => ({
  id: row.id,
  userId: row.user_id,
  purpose: row.purpose,
  address: row.address,
  deviceId: row.device_id,
  handle: row.handle,
  expiresAt: row.expires_at,
  attempts: row.attempts,
});

export interface IssueOptions {
  /** The phone a device change would move the account to. */
  deviceId?: string;
  /** The remote address that asked. */
  source: string;
}

export class PinStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly maxPerHour: number,
    private readonly secret: Buffer,
  ) {}

  private hash(pin: string, userId: string): Buffer {
    return createHmac('sha256', this.secret).update(`${userId}:${pin}`).digest();
  }

  /** How many PINs of this purpose were sent to the user within the last hour at the request of this address. */
  issuedLastHour(userId: string, purpose: PinPurpose, source: string): number {
    const since = this.now() - 60 * 60 * 1000;
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM pins WHERE user_id = ? AND purpose = ? AND source IS ? AND created_at > ?')
      .get(userId, purpose, source, since) as { n: number };
    return row.n;
  }

  /**
   * The quota is counted per asking address: someone else asking for the owner's number uses up
   * their own quota, not the owner's.
   */
  mayIssue(userId: string, purpose: PinPurpose, source: string): boolean {
    return this.issuedLastHour(userId, purpose, source) < this.maxPerHour;
  }

  /**
   * Issues a new PIN and answers it for delivery, with the handle of a device change. It voids the
   * earlier PIN of the same user and purpose; for a device change only the one asked for the same
   * phone, so that a stranger asking for the owner's number cannot void the owner's PIN.
   */
  issue(userId: string, purpose: PinPurpose, address: string, options: IssueOptions): { pin: string; handle: string | null } {
    const pin = String(randomInt(0, 100000)).padStart(5, '0');
    const handle = purpose === 'device-change' ? newId() : null;
    const t = this.now();
    this.db.transaction(() => {
      if (purpose === 'device-change') {
        this.db
          .prepare('UPDATE pins SET spent_at = ? WHERE user_id = ? AND purpose = ? AND device_id IS ? AND spent_at IS NULL')
          .run(t, userId, purpose, options.deviceId ?? null);
      } else {
        this.db.prepare('UPDATE pins SET spent_at = ? WHERE user_id = ? AND purpose = ? AND spent_at IS NULL').run(t, userId, purpose);
      }
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO pins (user_id, purpose, address, pin_hash, device_id, handle, source, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, purpose, address, this.hash(pin, userId).toString('hex'), options.deviceId ?? null, handle, options.source, t, t + PIN_VALIDITY_MS);
      const body =
        purpose === 'email'
          ? `Your Halvora e-mail verification PIN is ${pin}. It is valid for 10 minutes.`
          : `Your Halvora PIN to move your account to a new phone is ${pin}. It is valid for 10 minutes.`;
      this.db
        .prepare('INSERT INTO outbox (to_address, purpose, pin, body, created_at, pin_id) VALUES (?, ?, ?, ?, ?, ?)')
        .run(address, purpose, pin, body, t, lastInsertRowid);
    })();
    return { pin, handle };
  }

  /** Checks a typed PIN against the user's latest e-mail PIN; a right PIN is spent at once. */
  check(userId: string, purpose: PinPurpose, code: string): PinCheck {
    const row = this.db
      .prepare('SELECT * FROM pins WHERE user_id = ? AND purpose = ? AND spent_at IS NULL ORDER BY id DESC LIMIT 1')
      .get(userId, purpose) as Row | undefined;
    return this.checkRow(row, code);
  }

  /** Checks a typed PIN against the device change its handle stands for. */
  checkHandle(handle: string, code: string): PinCheck {
    const row = this.db.prepare("SELECT * FROM pins WHERE handle = ? AND purpose = 'device-change' AND spent_at IS NULL").get(handle) as Row | undefined;
    return this.checkRow(row, code);
  }

  private checkRow(row: Row | undefined, code: string): PinCheck {
    const t = this.now();
    if (!row) return { ok: false, reason: 'none', attemptsLeft: 0 };
    if (row.expires_at <= t) {
      this.spend(row.id, t);
      return { ok: false, reason: 'expired', attemptsLeft: 0 };
    }
    const typed = this.hash(code, row.user_id);
    if (/^\d{5}$/.test(code) && timingSafeEqual(typed, Buffer.from(row.pin_hash, 'hex'))) {
      this.spend(row.id, t);
      return { ok: true, pin: { ...toPending(row), attempts: row.attempts + 1 } };
    }
    const attempts = row.attempts + 1;
    const locked = attempts >= PIN_MAX_ATTEMPTS;
    this.db.prepare('UPDATE pins SET attempts = ? WHERE id = ?').run(attempts, row.id);
    if (locked) this.spend(row.id, t);
    return { ok: false, reason: locked ? 'locked' : 'wrong', attemptsLeft: PIN_MAX_ATTEMPTS - attempts };
  }

  /** A spent PIN leaves the outbox: nobody needs it any more. */
  private spend(id: number, t: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE pins SET spent_at = ? WHERE id = ? AND spent_at IS NULL').run(t, id);
      this.db.prepare('DELETE FROM outbox WHERE pin_id = ?').run(id);
    })();
  }

  /** Forgets the outbox entries whose PIN was spent, voided or has expired. */
  private forgetInvalid(): void {
    this.db
      .prepare('DELETE FROM outbox WHERE pin_id IS NULL OR pin_id IN (SELECT id FROM pins WHERE spent_at IS NOT NULL OR expires_at <= ?)')
      .run(this.now());
  }

  /** The PINs that can still be entered, newest first, for the operator's outbox page. */
  outbox(limit = 100, to?: string): OutboxEntry[] {
    this.forgetInvalid();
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
