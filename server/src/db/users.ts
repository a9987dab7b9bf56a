// Users and dependants. The record the app knows is stored whole as JSON; the members the server
// looks users up by are copied into indexed columns on every write.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './database.js';
import { canonicalPhone, newId, phoneKey } from '../util.js';

/** The member of the user record that carries the device key; the server sets it, never the client. */
export const DEVICE_KEY = 'devicekey';
/** Keys offered by verifyApp and not yet used; any of them, once used, becomes the key. */
const MAX_OFFERED = 3;
/** How long the key an offered one replaced still opens the account: sends already on their way. */
const PREVIOUS_KEY_MS = 2 * 60 * 1000;

const keyHash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');
const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
/** 192 bits from a cryptographic source. */
const newKey = () => randomBytes(24).toString('base64url');

export type UserRecord = Record<string, unknown>;

export interface StoredUser {
  id: string;
  deviceId: string | null;
  parentId: string | null;
  /** The record as the app knows it, with `_id` (and `parent: true` for a dependant) set by the store. */
  record: UserRecord;
  createdAt: number;
  updatedAt: number;
}

interface Row {
  id: string;
  device_id: string | null;
  key_hash?: string | null;
  offered_key_hashes?: string | null;
  previous_key_hash?: string | null;
  previous_key_until?: number | null;
  parent_id: string | null;
  record: string;
  created_at: number;
  updated_at: number;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

function toUser(row: Row): StoredUser {
  const record = JSON.parse(row.record) as UserRecord;
  record._id = { $id: row.id };
  // Only that it is a dependant: the parent's id would open nothing now, but names the parent's account.
  if (row.parent_id) record.parent = true;
  else delete record.parent;
  return { id: row.id, deviceId: row.device_id, parentId: row.parent_id, record, createdAt: row.created_at, updatedAt: row.updated_at };
}

/** What is written into the JSON column: the record without the members the store owns or never keeps. */
function storable(record: UserRecord): string {
  const rest = { ...record };
  delete rest._id;
  delete rest.parent;
  delete rest.verification;
  delete rest[DEVICE_KEY];
  return JSON.stringify(rest);
}

function parseOffered(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string') : [];
  } catch {
    return [];
  }
}

export class UserStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** The country of numbers typed without their country code. */
    private readonly country = 'ZA',
  ) {}

  byId(id: string): StoredUser | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    return row && toUser(row);
  }

  byDevice(deviceId: string): StoredUser | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE device_id = ?').get(deviceId) as Row | undefined;
    return row && toUser(row);
  }

  /** Users with this mobile number: those bound to a phone first, then subscribers before dependants, oldest first. */
  byMobile(mobile: string): StoredUser[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM users WHERE mobile = ?
         ORDER BY device_id IS NULL, parent_id IS NOT NULL, created_at`,
      )
      .all(phoneKey(mobile, this.country)) as Row[];
    return rows.map(toUser);
  }

  /** `id` is given when it was promised before the account existed (a registration's PIN). */
  create(record: UserRecord, options: { deviceId?: string; parentId?: string; id?: string } = {}): StoredUser {
    const id = options.id ?? newId();
    const t = this.now();
    this.db
      .prepare(
        `INSERT INTO users (id, device_id, mobile, email, id_number, parent_id, record, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, options.deviceId ?? null, ...this.indexed(record), options.parentId ?? null, storable(this.canonical(record)), t, t);
    return this.byId(id)!;
  }

  save(id: string, record: UserRecord): StoredUser {
    this.db
      .prepare('UPDATE users SET mobile = ?, email = ?, id_number = ?, record = ?, updated_at = ? WHERE id = ?')
      .run(...this.indexed(record), storable(this.canonical(record)), this.now(), id);
    return this.byId(id)!;
  }

  /**
   * Binds the user to a phone with a new device key, which voids every earlier key; any other user
   * bound to that phone loses it (a phone has one user). Answers the key, which is kept only hashed.
   */
  bindDevice(id: string, deviceId: string): string {
    const key = newKey();
    this.db.transaction(() => {
      const voidKeys = 'key_hash = NULL, offered_key_hashes = NULL, previous_key_hash = NULL, previous_key_until = NULL';
      this.db.prepare(`UPDATE users SET device_id = NULL, ${voidKeys} WHERE device_id = ? AND id <> ?`).run(deviceId, id);
      this.db
        .prepare('UPDATE users SET device_id = ?, key_hash = ?, offered_key_hashes = NULL, previous_key_hash = NULL, previous_key_until = NULL, updated_at = ? WHERE id = ?')
        .run(deviceId, keyHash(key), this.now(), id);
    })();
    return key;
  }

  /**
   * A new key for the phone the user is bound to (its key is kept only hashed, so it cannot be
   * answered again). The key in use stays valid until the phone first sends the new one, so that
   * requests already on their way, and a phone that never got this answer, keep working.
   */
  offerKey(id: string): string {
    const row = this.db.prepare('SELECT key_hash, offered_key_hashes FROM users WHERE id = ?').get(id) as Pick<Row, 'key_hash' | 'offered_key_hashes'> | undefined;
    const key = newKey();
    if (!row?.key_hash) {
      this.db.prepare('UPDATE users SET key_hash = ?, offered_key_hashes = NULL WHERE id = ?').run(keyHash(key), id);
      return key;
    }
    const offered = [...parseOffered(row.offered_key_hashes), keyHash(key)].slice(-MAX_OFFERED);
    this.db.prepare('UPDATE users SET offered_key_hashes = ? WHERE id = ?').run(JSON.stringify(offered), id);
    return key;
  }

  /** The user, when `key` is their device key or an offered one (which then becomes the key). */
  byIdAndKey(id: string, key: unknown): StoredUser | undefined {
    if (typeof key !== 'string' || key === '' || key.length > 100) return undefined;
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    if (!row?.device_id || !row.key_hash) return undefined;
    const hash = keyHash(key);
    if (sameHash(hash, row.key_hash)) return toUser(row);
    if (row.previous_key_hash && (row.previous_key_until ?? 0) > this.now() && sameHash(hash, row.previous_key_hash)) return toUser(row);
    if (!parseOffered(row.offered_key_hashes).some((h) => sameHash(hash, h))) return undefined;
    this.db
      .prepare('UPDATE users SET key_hash = ?, offered_key_hashes = NULL, previous_key_hash = ?, previous_key_until = ? WHERE id = ?')
      .run(hash, row.key_hash, this.now() + PREVIOUS_KEY_MS, id);
    return toUser(row);
  }

  /**
   * Brings numbers stored before they were kept in E.164 into that form, in the record and in the
   * column they are looked up by; answers how many changed. Cheap when nothing is left to do.
   */
  canonicaliseNumbers(): number {
    const rows = this.db.prepare('SELECT id, mobile, record FROM users WHERE mobile IS NOT NULL').all() as { id: string; mobile: string; record: string }[];
    let changed = 0;
    this.db.transaction(() => {
      for (const row of rows) {
        const key = phoneKey(row.mobile, this.country);
        const record = JSON.parse(row.record) as UserRecord;
        const canonical = this.canonical(record);
        if (key === row.mobile && canonical.mobile === record.mobile) continue;
        this.db.prepare('UPDATE users SET mobile = ?, record = ? WHERE id = ?').run(key, JSON.stringify(canonical), row.id);
        changed++;
      }
    })();
    return changed;
  }

  dependantsOf(parentId: string): StoredUser[] {
    const rows = this.db.prepare('SELECT * FROM users WHERE parent_id = ? ORDER BY created_at, id').all(parentId) as Row[];
    return rows.map(toUser);
  }

  countDependants(parentId: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users WHERE parent_id = ?').get(parentId) as { n: number }).n;
  }

  /** A dependant who has a phone of their own keeps the account and only stops being a dependant. */
  detach(id: string): void {
    this.db.prepare('UPDATE users SET parent_id = NULL, updated_at = ? WHERE id = ?').run(this.now(), id);
  }

  remove(id: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM messages WHERE user_id = ?').run(id);
      this.db.prepare('DELETE FROM pins WHERE user_id = ?').run(id);
      this.db.prepare('DELETE FROM terms_acceptances WHERE user_id = ?').run(id);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
    })();
  }

  setPicture(id: string, dataUrl: string): void {
    this.db.prepare('UPDATE users SET picture = ?, updated_at = ? WHERE id = ?').run(dataUrl, this.now(), id);
  }

  picture(id: string): string | undefined {
    const row = this.db.prepare('SELECT picture FROM users WHERE id = ?').get(id) as { picture: string | null } | undefined;
    return row?.picture ?? undefined;
  }

  /** The record with its mobile number in E.164, the one form a number is kept in. */
  private canonical(record: UserRecord): UserRecord {
    const mobile = typeof record.mobile === 'string' ? canonicalPhone(record.mobile, this.country) : undefined;
    return mobile === undefined ? record : { ...record, mobile };
  }

  private indexed(record: UserRecord): [string | null, string | null, string | null] {
    const mobile = text(record.mobile);
    const email = text(record.email);
    return [mobile && phoneKey(mobile, this.country), email && email.toLowerCase(), text(record.id)];
  }
}
