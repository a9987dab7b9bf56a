// One-time PINs: five digits from a cryptographic source, valid for 10 minutes, at most 5 attempts.
// The pins table holds an HMAC with the server's secret, so a copy of the database alone does not
// give the PINs away (100000 codes are tried in a moment against a bare hash). The outbox (the
// stand-in for e-mail and SMS delivery) keeps the PIN encrypted with that secret while it can be
// entered, and forgets it once it cannot.

import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { sql } from 'kysely';
import { join } from 'node:path';
import { storeOn, type Database } from './database.js';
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
    readonly db: Database,
    private readonly now: () => number,
    private readonly maxPerHour: number,
    private readonly secret: Buffer,
    private readonly country = 'ZA',
  ) {}

  /** This store with its queries in `db` (a transaction's handle). */
  on(db: Database): this {
    return storeOn(this, db);
  }

  private hash(pin: string, userId: string): Buffer {
    return createHmac('sha256', this.secret).update(`${userId}:${pin}`).digest();
  }

  /**
   * The quota is counted per number or e-mail address, whoever asks and from wherever: a message
   * costs money and reaches a person, and no spread of addresses buys more of them.
   */
  async mayIssue(address: string): Promise<boolean> {
    const since = this.now() - 60 * 60 * 1000;
    const row = await this.db.q
      .selectFrom('pins')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n) < this.maxPerHour;
  }

  /** Wrong PINs typed within a day for binding this number to a phone, over every PIN and handle. */
  async failuresToday(address: string): Promise<number> {
    const row = await this.db.q
      .selectFrom('pins')
      .select(sql<number>`COALESCE(SUM(attempts), 0)`.as('n'))
      .where('address', '=', address)
      .where('purpose', 'in', BINDING)
      .where('created_at', '>', this.now() - DAY)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The address a binding handle's PIN went to, and what it is for, while it can be entered. */
  async binding(handle: string): Promise<{ address: string; purpose: PinPurpose } | undefined> {
    const row = await this.db.q
      .selectFrom('pins')
      .select(['address', 'purpose'])
      .where('handle', '=', handle)
      .where('purpose', 'in', BINDING)
      .where('spent_at', 'is', null)
      .executeTakeFirst();
    return row && { address: row.address, purpose: row.purpose as PinPurpose };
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
  async issue(userId: string, purpose: PinPurpose, address: string, options: IssueOptions): Promise<{ pin: string; handle: string | null }> {
    const pin = String(randomInt(0, 100000)).padStart(5, '0');
    const handle = BINDING.includes(purpose) ? newId() : null;
    const t = this.now();
    await this.db.transaction(async (db) => {
      let earlier = db.q.updateTable('pins').set({ spent_at: t }).where('user_id', '=', userId).where('purpose', '=', purpose).where('spent_at', 'is', null);
      if (BINDING.includes(purpose)) earlier = options.deviceId ? earlier.where('device_id', '=', options.deviceId) : earlier.where('device_id', 'is', null);
      await earlier.execute();
      const { id } = await db.q
        .insertInto('pins')
        .values({
          user_id: userId,
          purpose,
          address,
          pin_hash: this.hash(pin, userId).toString('hex'),
          device_id: options.deviceId ?? null,
          handle,
          source: options.source,
          created_at: t,
          expires_at: t + PIN_VALIDITY_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const body =
        purpose === 'email'
          ? 'Your Halvora e-mail verification PIN. It is valid for 10 minutes.'
          : purpose === 'registration'
            ? 'Your Halvora PIN to register this number on your phone. It is valid for 10 minutes.'
            : 'Your Halvora PIN to move your account to a new phone. It is valid for 10 minutes.';
      await db.q.insertInto('outbox').values({ to_address: address, purpose, pin: this.seal(pin), body, created_at: t, pin_id: id }).execute();
    });
    return { pin, handle };
  }

  /** Checks a typed PIN against the user's latest e-mail PIN; a right PIN is spent at once. */
  async check(userId: string, purpose: PinPurpose, code: string): Promise<PinCheck> {
    const row = await this.db.q
      .selectFrom('pins')
      .selectAll()
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('spent_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return this.checkRow(row as Row | undefined, code);
  }

  /** Checks a typed PIN against the device change its handle stands for. */
  async checkHandle(handle: string, code: string): Promise<PinCheck> {
    const row = await this.db.q.selectFrom('pins').selectAll().where('handle', '=', handle).where('purpose', 'in', BINDING).where('spent_at', 'is', null).executeTakeFirst();
    return this.checkRow(row as Row | undefined, code);
  }

  private async checkRow(row: Row | undefined, code: string): Promise<PinCheck> {
    const t = this.now();
    if (!row) return { ok: false, reason: 'none', attemptsLeft: 0 };
    if (row.expires_at <= t) {
      await this.spend(row.id, t);
      return { ok: false, reason: 'expired', attemptsLeft: 0 };
    }
    const typed = this.hash(code, row.user_id);
    // Counted and spent in the row itself, never from the value read: requests checking the same PIN
    // at once (PostgreSQL runs them side by side) can neither share a try nor both use a right PIN.
    if (/^\d{5}$/.test(code) && timingSafeEqual(typed, Buffer.from(row.pin_hash, 'hex'))) {
      if (!(await this.spend(row.id, t))) return { ok: false, reason: 'none', attemptsLeft: 0 };
      return { ok: true, pin: { ...toPending(row), attempts: row.attempts + 1 } };
    }
    const counted = await this.db.q
      .updateTable('pins')
      .set((e) => ({ attempts: e('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('spent_at', 'is', null)
      .returning('attempts')
      .executeTakeFirst();
    if (!counted) return { ok: false, reason: 'none', attemptsLeft: 0 };
    const locked = counted.attempts >= PIN_MAX_ATTEMPTS;
    if (locked) await this.spend(row.id, t);
    return { ok: false, reason: locked ? 'locked' : 'wrong', attemptsLeft: Math.max(0, PIN_MAX_ATTEMPTS - counted.attempts) };
  }

  /** A spent PIN leaves the outbox: nobody needs it any more. False when it was spent already. */
  private spend(id: number, t: number): Promise<boolean> {
    return this.db.transaction(async (db) => {
      const { numUpdatedRows } = await db.q.updateTable('pins').set({ spent_at: t }).where('id', '=', id).where('spent_at', 'is', null).executeTakeFirst();
      await db.q.deleteFrom('outbox').where('pin_id', '=', id).execute();
      return numUpdatedRows > 0n;
    });
  }

  /** Forgets the outbox entries whose PIN was spent, voided or has expired. */
  private async forgetInvalid(): Promise<void> {
    const now = this.now();
    await this.db.q
      .deleteFrom('outbox')
      .where((e) =>
        e.or([
          e('pin_id', 'is', null),
          e('pin_id', 'in', e.selectFrom('pins').select('id').where((p) => p.or([p('spent_at', 'is not', null), p('expires_at', '<=', now)]))),
        ]),
      )
      .execute();
  }

  /** The PINs that can still be entered, newest first, for the operator's outbox page. */
  async outbox(limit = 100, to?: string): Promise<OutboxEntry[]> {
    await this.forgetInvalid();
    // An address matches as typed; a phone number also in any other spelling of the same digits.
    const same = (address: string) =>
      to === undefined || address === to || (!to.includes('@') && !address.includes('@') && phoneKey(address, this.country) === phoneKey(to, this.country));
    // Only PINs that can still be entered are left: a short list.
    const rows = await this.db.q.selectFrom('outbox').select(['to_address', 'pin', 'purpose', 'created_at']).orderBy('id', 'desc').execute();
    const found: typeof rows = [];
    for (const row of rows) {
      if (!same(row.to_address)) continue;
      found.push(row);
      if (found.length >= limit) break;
    }
    return found.flatMap((r) => {
      const pin = this.unseal(r.pin);
      return pin === undefined ? [] : [{ to: r.to_address, pin, purpose: r.purpose as PinPurpose, createdAt: new Date(r.created_at).toISOString() }];
    });
  }
}
