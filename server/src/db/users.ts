// Users and dependants. The record the app knows is stored whole as JSON; the members the server
// looks users up by are copied into indexed columns on every write.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { storeOn, type Database } from './database.js';
import { alertWithActions, alertWithLogJson, type AlertWithActions } from './alerts.js';
import { preparedQuery } from './preparedQuery.js';
import type { UsersTable } from './schema.js';
import { canonicalPhone, newId, phoneKey } from '../util.js';

/** The member of the user record that carries the device key; the server sets it, never the client. */
export const DEVICE_KEY = 'devicekey';
/** Keys offered by verifyApp and not yet used; any of them, once used, becomes the key. */
const MAX_OFFERED = 3;
const BY_IDS_CHUNK = 500;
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

type Row = Pick<UsersTable, 'id' | 'device_id' | 'parent_id' | 'record' | 'created_at' | 'updated_at'>;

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

/** The user lookups of every request, compiled once. */
function userQueries() {
  return {
    byId: preparedQuery((q, id: string) => q.selectFrom('users').selectAll().where('id', '=', id)),
    held: preparedQuery((q, id: string) => q.selectFrom('users').selectAll().where('id', '=', id).forUpdate()),
    heldWithAlert: preparedQuery((q, id: string, alertId: string) =>
      q.selectFrom('users').selectAll('users').select(alertWithLogJson(alertId).as('own_alert')).where('id', '=', id).forUpdate().skipLocked(),
    ),
  };
}

export class UserStore {
  private readonly queries = userQueries();

  constructor(
    readonly db: Database,
    private readonly now: () => number,
    /** The country of numbers typed without their country code. */
    private readonly country = 'ZA',
  ) {}

  /** This store with its queries in `db` (a transaction's handle). */
  on(db: Database): this {
    return storeOn(this, db);
  }

  /**
   * The user's row, held for the rest of the transaction on PostgreSQL: requests of one user then
   * follow one another as they do on SQLite's one connection, so two sends cannot both open an alert
   * and two key changes cannot lose one.
   */
  private async held(id: string) {
    const [row] = await (this.db.engine === 'postgres' ? this.queries.held : this.queries.byId)(this.db, id);
    return row;
  }

  async byId(id: string): Promise<StoredUser | undefined> {
    const [row] = await this.queries.byId(this.db, id);
    return row && toUser(row);
  }

  /** The users of these ids that exist, in no particular order: a few queries however many are asked for. */
  async byIds(ids: readonly string[]): Promise<StoredUser[]> {
    const found: StoredUser[] = [];
    // In chunks: both engines cap the number of bound values in one statement.
    for (let i = 0; i < ids.length; i += BY_IDS_CHUNK) {
      const rows = await this.db.q.selectFrom('users').selectAll().where('id', 'in', ids.slice(i, i + BY_IDS_CHUNK)).execute();
      for (const row of rows) found.push(toUser(row));
    }
    return found;
  }

  async byDevice(deviceId: string): Promise<StoredUser | undefined> {
    const row = await this.db.q.selectFrom('users').selectAll().where('device_id', '=', deviceId).executeTakeFirst();
    return row && toUser(row);
  }

  /** Users with this mobile number: those bound to a phone first, then subscribers before dependants, oldest first. */
  async byMobile(mobile: string): Promise<StoredUser[]> {
    const rows = await this.db.q
      .selectFrom('users')
      .selectAll()
      .where('mobile', '=', phoneKey(mobile, this.country))
      .orderBy(sql`device_id IS NULL`)
      .orderBy(sql`parent_id IS NOT NULL`)
      .orderBy('created_at')
      .execute();
    return rows.map(toUser);
  }

  /** `id` is given when it was promised before the account existed (a registration's PIN). */
  async create(record: UserRecord, options: { deviceId?: string; parentId?: string; id?: string } = {}): Promise<StoredUser> {
    const id = options.id ?? newId();
    const t = this.now();
    await this.db.q
      .insertInto('users')
      .values({
        id,
        device_id: options.deviceId ?? null,
        ...this.indexed(record),
        parent_id: options.parentId ?? null,
        record: storable(this.canonical(record)),
        created_at: t,
        updated_at: t,
      })
      .execute();
    return (await this.byId(id))!;
  }

  async save(id: string, record: UserRecord): Promise<StoredUser> {
    await this.db.q
      .updateTable('users')
      .set({ ...this.indexed(record), record: storable(this.canonical(record)), updated_at: this.now() })
      .where('id', '=', id)
      .execute();
    return (await this.byId(id))!;
  }

  /**
   * Binds the user to a phone with a new device key, which voids every earlier key; any other user
   * bound to that phone loses it (a phone has one user). Answers the key, which is kept only hashed.
   */
  async bindDevice(id: string, deviceId: string): Promise<string> {
    const key = newKey();
    const noKeys = { key_hash: null, offered_key_hashes: null, previous_key_hash: null, previous_key_until: null };
    await this.db.transaction(async (db) => {
      await db.q.updateTable('users').set({ device_id: null, ...noKeys }).where('device_id', '=', deviceId).where('id', '<>', id).execute();
      await db.q
        .updateTable('users')
        .set({ device_id: deviceId, ...noKeys, key_hash: keyHash(key), updated_at: this.now() })
        .where('id', '=', id)
        .execute();
    });
    return key;
  }

  /**
   * A new key for the phone the user is bound to (its key is kept only hashed, so it cannot be
   * answered again). The key in use stays valid until the phone first sends the new one, so that
   * requests already on their way, and a phone that never got this answer, keep working.
   */
  async offerKey(id: string): Promise<string> {
    const row = await this.held(id);
    const key = newKey();
    if (!row?.key_hash) {
      await this.db.q.updateTable('users').set({ key_hash: keyHash(key), offered_key_hashes: null }).where('id', '=', id).execute();
      return key;
    }
    const offered = [...parseOffered(row.offered_key_hashes), keyHash(key)].slice(-MAX_OFFERED);
    await this.db.q.updateTable('users').set({ offered_key_hashes: JSON.stringify(offered) }).where('id', '=', id).execute();
    return key;
  }

  /** The user, when `key` is their device key or an offered one (which then becomes the key). */
  async byIdAndKey(id: string, key: unknown): Promise<StoredUser | undefined> {
    if (typeof key !== 'string' || key === '' || key.length > 100) return undefined;
    return this.keyed(await this.held(id), id, key);
  }

  /**
   * `byIdAndKey` and, read in the same statement on PostgreSQL, the alert `alertId` with its log
   * (whoever it belongs to: the caller decides whether the user may use it): a send then costs a
   * round trip less. `alert` is null when it was not read (SQLite, or the row was held): then read it
   * after this, so that it is read as whoever held the user left it.
   */
  async byIdAndKeyWithAlert(id: string, key: unknown, alertId: string): Promise<{ user: StoredUser | undefined; alert: AlertWithActions | undefined | null }> {
    if (this.db.engine !== 'postgres' || typeof key !== 'string' || key === '' || key.length > 100) return { user: await this.byIdAndKey(id, key), alert: null };
    // A statement that waits for a row lock reads the other tables as they were when it began, so
    // a held row is not waited for here but by byIdAndKey, and the alert read after it.
    const [row] = await this.queries.heldWithAlert(this.db, id, alertId);
    return row ? { user: await this.keyed(row, id, key), alert: alertWithActions(row.own_alert) } : { user: await this.byIdAndKey(id, key), alert: null };
  }

  /** The user of `row` when `key` is its device key (or an offered one, which then becomes it). */
  private async keyed(row: (UsersTable & { id: string }) | undefined, id: string, key: string): Promise<StoredUser | undefined> {
    if (!row?.device_id || !row.key_hash) return undefined;
    const hash = keyHash(key);
    if (sameHash(hash, row.key_hash)) return toUser(row);
    if (row.previous_key_hash && (row.previous_key_until ?? 0) > this.now() && sameHash(hash, row.previous_key_hash)) return toUser(row);
    if (!parseOffered(row.offered_key_hashes).some((h) => sameHash(hash, h))) return undefined;
    await this.db.q
      .updateTable('users')
      .set({ key_hash: hash, offered_key_hashes: null, previous_key_hash: row.key_hash, previous_key_until: this.now() + PREVIOUS_KEY_MS })
      .where('id', '=', id)
      .execute();
    return toUser(row);
  }

  /**
   * Brings numbers stored before they were kept in E.164 into that form, in the record and in the
   * column they are looked up by; answers how many changed. Cheap when nothing is left to do.
   */
  async canonicaliseNumbers(): Promise<number> {
    return this.db.transaction(async (db) => {
      const rows = await db.q.selectFrom('users').select(['id', 'mobile', 'record']).where('mobile', 'is not', null).execute();
      let changed = 0;
      for (const row of rows) {
        const key = phoneKey(row.mobile!, this.country);
        const record = JSON.parse(row.record) as UserRecord;
        const canonical = this.canonical(record);
        if (key === row.mobile && canonical.mobile === record.mobile) continue;
        await db.q.updateTable('users').set({ mobile: key, record: JSON.stringify(canonical) }).where('id', '=', row.id).execute();
        changed++;
      }
      return changed;
    });
  }

  async dependantsOf(parentId: string): Promise<StoredUser[]> {
    const rows = await this.db.q.selectFrom('users').selectAll().where('parent_id', '=', parentId).orderBy('created_at').orderBy('id').execute();
    return rows.map(toUser);
  }

  async countDependants(parentId: string): Promise<number> {
    const row = await this.db.q.selectFrom('users').select((e) => e.fn.countAll<number>().as('n')).where('parent_id', '=', parentId).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** A dependant who has a phone of their own keeps the account and only stops being a dependant. */
  async detach(id: string): Promise<void> {
    await this.db.q.updateTable('users').set({ parent_id: null, updated_at: this.now() }).where('id', '=', id).execute();
  }

  async remove(id: string): Promise<void> {
    await this.db.transaction(async (db) => {
      await db.q.deleteFrom('messages').where('user_id', '=', id).execute();
      await db.q.deleteFrom('pins').where('user_id', '=', id).execute();
      await db.q.deleteFrom('terms_acceptances').where('user_id', '=', id).execute();
      await db.q.deleteFrom('users').where('id', '=', id).execute();
    });
  }

  async setPicture(id: string, dataUrl: string): Promise<void> {
    await this.db.q.updateTable('users').set({ picture: dataUrl, updated_at: this.now() }).where('id', '=', id).execute();
  }

  async picture(id: string): Promise<string | undefined> {
    const row = await this.db.q.selectFrom('users').select('picture').where('id', '=', id).executeTakeFirst();
    return row?.picture ?? undefined;
  }

  /** The record with its mobile number in E.164, the one form a number is kept in. */
  private canonical(record: UserRecord): UserRecord {
    const mobile = typeof record.mobile === 'string' ? canonicalPhone(record.mobile, this.country) : undefined;
    return mobile === undefined ? record : { ...record, mobile };
  }

  private indexed(record: UserRecord): { mobile: string | null; email: string | null; id_number: string | null } {
    const mobile = text(record.mobile);
    const email = text(record.email);
    return { mobile: mobile && phoneKey(mobile, this.country), email: email && email.toLowerCase(), id_number: text(record.id) };
  }
}
