// The control room's named operators and the console sessions they (and the supervisor, who signs in
// with the console token) open. Passwords are kept as scrypt hashes with a salt of their own; a
// session is bound to the credential it was opened with, so a new password, a disabled operator or a
// changed console token ends it.

import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './database.js';
import { newId } from '../util.js';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS operators (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    credential_version INTEGER NOT NULL DEFAULT 1,
    disabled_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS operator_sessions (
    id_hash TEXT PRIMARY KEY,
    operator_id TEXT REFERENCES operators(id),
    stamp TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS operator_sessions_operator ON operator_sessions(operator_id);
`;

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

  constructor(private readonly db: Db, private readonly now: () => number) {
    db.exec(SCHEMA);
  }

  list(): Operator[] {
    return (this.db.prepare('SELECT * FROM operators ORDER BY name').all() as Row[]).map(toOperator);
  }

  byId(id: string): Operator | undefined {
    const row = this.db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as Row | undefined;
    return row && toOperator(row);
  }

  /** Undefined when the name is taken (names are compared without case). */
  async add(name: string, password: string): Promise<Operator | undefined> {
    const hash = await hashPassword(password);
    const id = newId();
    const inserted = this.db.prepare('INSERT OR IGNORE INTO operators (id, name, password_hash, created_at) VALUES (?, ?, ?, ?)').run(id, name, hash, this.now()).changes;
    return inserted ? this.byId(id) : undefined;
  }

  /** The operator with this name and password, when enabled. */
  async check(name: string, password: string): Promise<Operator | undefined> {
    const row = this.db.prepare('SELECT * FROM operators WHERE name = ?').get(name) as Row | undefined;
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
    const changed = this.db.prepare('UPDATE operators SET password_hash = ?, credential_version = credential_version + 1 WHERE id = ?').run(hash, id).changes;
    this.endSessionsOf(id);
    return changed > 0;
  }

  setDisabled(id: string, disabled: boolean): boolean {
    const changed = this.db.prepare('UPDATE operators SET disabled_at = ? WHERE id = ?').run(disabled ? this.now() : null, id).changes;
    if (disabled) this.endSessionsOf(id);
    return changed > 0;
  }

  openSession(idHash: string, operatorId: string | null, stamp: string, lifetimeMs: number): void {
    const t = this.now();
    this.db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?').run(t);
    this.db.prepare('INSERT INTO operator_sessions (id_hash, operator_id, stamp, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(idHash, operatorId, stamp, t, t + lifetimeMs);
  }

  session(idHash: string): StoredSession | undefined {
    const row = this.db.prepare('SELECT operator_id, stamp, expires_at FROM operator_sessions WHERE id_hash = ?').get(idHash) as
      | { operator_id: string | null; stamp: string; expires_at: number }
      | undefined;
    if (!row || row.expires_at <= this.now()) return undefined;
    return { operatorId: row.operator_id, stamp: row.stamp, expiresAt: row.expires_at };
  }

  endSession(idHash: string): void {
    this.db.prepare('DELETE FROM operator_sessions WHERE id_hash = ?').run(idHash);
  }

  endSessionsOf(operatorId: string): void {
    this.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId);
  }
}
