// One-time PINs: five digits from a cryptographic source, valid for 10 minutes, at most 5 attempts.
// The pins table holds an HMAC with the server's secret, so a copy of the database alone does not
// give the PINs away (100000 codes are tried in a moment against a bare hash). The outbox (the
// stand-in for e-mail and SMS delivery) keeps the PIN encrypted with that secret while it can be
// entered, and forgets it once it cannot.

import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './database.js';
import { newId, phoneKey } from '../util.js';

/** `registration` proves a number that has no account yet; the account is made with the right PIN. */
export type PinPurpose = 'email' | 'device-change' | 'registration';
/** The purposes that bind a number to a phone: confirmed with a one-time handle. */
const BINDING: readonly PinPurpose[] = ['device-change', 'registration'];
const DAY = 24 * 60 * 60 * 1000;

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
    private readonly country = 'ZA',
  ) {}

  private hash(pin: string, userId: string): Buffer {
    return createHmac('sha256', this.secret).update(`${userId}:${pin}`).digest();
  }

  /**
   * The quota is counted per number or e-mail address, whoever asks and from wherever: a message
   * costs money and reaches a person, and no spread of addresses buys more of them.
   */
  mayIssue(address: string): boolean {
    const since = this.now() - 60 * 60 * 1000;
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM pins WHERE address = ? AND created_at > ?').get(address, since) as { n: number };
    return row.n < this.maxPerHour;
  }

  /** Wrong PINs typed within a day for binding this number to a phone, over every PIN and handle. */
  failuresToday(address: string): number {
    const row = this.db
      .prepare(`SELECT COALESCE(SUM(attempts), 0) AS n FROM pins WHERE address = ? AND purpose IN ('device-change', 'registration') AND created_at > ?`)
      .get(address, this.now() - DAY) as { n: number };
    return row.n;
  }

  /** The address a binding handle's PIN went to, and what it is for, while it can be entered. */
  binding(handle: string): { address: string; purpose: PinPurpose } | undefined {
    return this.db
      .prepare(`SELECT address, purpose FROM pins WHERE handle = ? AND purpose IN ('device-change', 'registration') AND spent_at IS NULL`)
      .get(handle) as { address: string; purpose: PinPurpose } | undefined;
  }

  private cipherKey(): Buffer {
    return createHmac('sha256', this.secret).update('outbox').digest();
  }

  private seal(pin: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.cipherKey(), iv);
    const sealed = Buffer.concat([cipher.update(pin, 'utf8'), cipher.final()]);
    return `gcm:${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url')}`;
  }

  /** The PIN of an outbox entry; undefined when it was not sealed with this server's secret. */
  private unseal(text: string): string | undefined {
    if (!text.startsWith('gcm:')) return undefined;
    try {
      const bytes = Buffer.from(text.slice(4), 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this.cipherKey(), bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }

  /**
   * Issues a new PIN and answers it for delivery, with the handle of a device change. It voids the
   * earlier PIN of the same user and purpose; for a device change only the one asked for the same
   * phone, so that a stranger asking for the owner's number cannot void the owner's PIN.
   */
  issue(userId: string, purpose: PinPurpose, address: string, options: IssueOptions): { pin: string; handle: string | null } {
    const pin = String(randomInt(0, 100000)).padStart(5, '0');
    const handle = BINDING.includes(purpose) ? newId() : null;
    const t = this.now();
    this.db.transaction(() => {
      if (BINDING.includes(purpose)) {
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
          ? 'Your Halvora e-mail verification PIN. It is valid for 10 minutes.'
          : purpose === 'registration'
            ? 'Your Halvora PIN to register this number on your phone. It is valid for 10 minutes.'
            : 'Your Halvora PIN to move your account to a new phone. It is valid for 10 minutes.';
      this.db
        .prepare('INSERT INTO outbox (to_address, purpose, pin, body, created_at, pin_id) VALUES (?, ?, ?, ?, ?, ?)')
        .run(address, purpose, this.seal(pin), body, t, lastInsertRowid);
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
    const row = this.db.prepare("SELECT * FROM pins WHERE handle = ? AND purpose IN ('device-change', 'registration') AND spent_at IS NULL").get(handle) as Row | undefined;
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
      to === undefined || address === to || (!to.includes('@') && !address.includes('@') && phoneKey(address, this.country) === phoneKey(to, this.country));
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
    return found.flatMap((r) => {
      const pin = this.unseal(r.pin);
      return pin === undefined ? [] : [{ to: r.to_address, pin, purpose: r.purpose, createdAt: new Date(r.created_at).toISOString() }];
    });
  }
}
