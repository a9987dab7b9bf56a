// The control room's named operators and the console sessions they (and the supervisor, who signs in
// with the console token) open. Passwords are kept as scrypt hashes with a salt of their own; a
// session is bound to the credential it was opened with, so a new password, a disabled operator or a
// changed console token ends it.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { sql } from 'kysely';
import { storeOn, type Database } from './database.js';
import { newId } from '../util.js';

export interface Operator {
  id: string;
  name: string;
  disabled: boolean;
  createdAt: number;
  /** Grows with every new password: sessions opened before it end. */
  credentialVersion: number;
}

export interface StoredSession {
  /** Null for the supervisor's session (the console token). */
  operatorId: string | null;
  stamp: string;
  expiresAt: number;
}

interface Row {
  id: string;
  name: string;
  password_hash: string;
  credential_version: number;
  disabled_at: number | null;
  created_at: number;
}

const toOperator = (r: Row): Operator => ({ id: r.id, name: r.name, disabled: r.disabled_at !== null, createdAt: r.created_at, credentialVersion: r.credential_version });

const KEY_LENGTH = 32;
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

const derive = (password: string, salt: Buffer) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_LENGTH, COST, (error, key) => (error ? reject(error) : resolve(key))));

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, , , , salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export class OperatorStore {
  /** Checked against when the name is unknown, so that a wrong name takes as long as a wrong password. */
  private decoy: Promise<string> | undefined;

  constructor(readonly db: Database, private readonly now: () => number) {}

  /** This store with its queries in `db` (a transaction's handle). */
  on(db: Database): this {
    return storeOn(this, db);
  }

  /** Names are compared without case, as their uniqueness is. */
  private named(name: string) {
    const query = this.db.q.selectFrom('operators').selectAll();
    return this.db.engine === 'sqlite' ? query.where('name', '=', name) : query.where(sql<boolean>`lower(name) = lower(${name})`);
  }

  async list(): Promise<Operator[]> {
    const rows = await this.db.q.selectFrom('operators').selectAll().orderBy(sql`lower(name)`).orderBy('name').execute();
    return rows.map(toOperator);
  }

  async byId(id: string): Promise<Operator | undefined> {
    const row = await this.db.q.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toOperator(row);
  }

  /** Undefined when the name is taken (names are compared without case). */
  async add(name: string, password: string): Promise<Operator | undefined> {
    const hash = await hashPassword(password);
    const id = newId();
    const inserted = await this.db.q
      .insertInto('operators')
      .values({ id, name, password_hash: hash, created_at: this.now() })
      .onConflict((c) => c.doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0 ? this.byId(id) : undefined;
  }

  /** The operator with this name and password, when enabled. */
  async check(name: string, password: string): Promise<Operator | undefined> {
    const row = await this.named(name).executeTakeFirst();
    if (!row) {
      this.decoy ??= hashPassword('no such operator');
      await passwordMatches(password, await this.decoy);
      return undefined;
    }
    const ok = await passwordMatches(password, row.password_hash);
    return ok && row.disabled_at === null ? toOperator(row) : undefined;
  }

  /** A new password ends the operator's sessions. */
  async setPassword(id: string, password: string): Promise<boolean> {
    const hash = await hashPassword(password);
    const changed = await this.db.q
      .updateTable('operators')
      .set((e) => ({ password_hash: hash, credential_version: e('credential_version', '+', 1) }))
      .where('id', '=', id)
      .executeTakeFirst();
    await this.endSessionsOf(id);
    return changed.numUpdatedRows > 0n;
  }

  async setDisabled(id: string, disabled: boolean): Promise<boolean> {
    const changed = await this.db.q
      .updateTable('operators')
      .set({ disabled_at: disabled ? this.now() : null })
      .where('id', '=', id)
      .executeTakeFirst();
    if (disabled) await this.endSessionsOf(id);
    return changed.numUpdatedRows > 0n;
  }

  async openSession(idHash: string, operatorId: string | null, stamp: string, lifetimeMs: number): Promise<void> {
    const t = this.now();
    await this.db.q.deleteFrom('operator_sessions').where('expires_at', '<=', t).execute();
    await this.db.q
      .insertInto('operator_sessions')
      .values({ id_hash: idHash, operator_id: operatorId, stamp, created_at: t, expires_at: t + lifetimeMs })
      .execute();
  }

  async session(idHash: string): Promise<StoredSession | undefined> {
    const row = await this.db.q.selectFrom('operator_sessions').select(['operator_id', 'stamp', 'expires_at']).where('id_hash', '=', idHash).executeTakeFirst();
    if (!row || row.expires_at <= this.now()) return undefined;
    return { operatorId: row.operator_id, stamp: row.stamp, expiresAt: row.expires_at };
  }

  async endSession(idHash: string): Promise<void> {
    await this.db.q.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
  }

  async endSessionsOf(operatorId: string): Promise<void> {
    await this.db.q.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
  }
}
