// Which instances are alive on a shared database, and what they hold: each instance keeps shared
// advisory locks on its listening connection, one naming the instance and one per secret that every
// instance must hold alike (a fingerprint of it, never the secret). PostgreSQL frees them when that
// connection dies, so pg_locks lists exactly the live instances.

import { createHmac, randomInt } from 'node:crypto';

/** The first key of each kind of lock: numbers no other user of the database takes. */
export const PRESENCE_KEYS = { instance: 7_426_002, 'pin-secret': 7_426_003, 'console-token': 7_426_004 } as const;
export type HeldSecret = 'pin-secret' | 'console-token';

const SETTING: Record<HeldSecret, string> = { 'pin-secret': 'PIN_SECRET', 'console-token': 'CONSOLE_TOKEN' };

/** A 31-bit fingerprint of a secret, for the second key of its lock. */
export const secretKey = (name: HeldSecret, secret: Buffer | string) => createHmac('sha256', secret).update(`halvora ${name} fingerprint`).digest().readUInt32BE(0) & 0x7fffffff;

/** A fresh instance's tag: 31 bits, written as 8 hex digits (the start of its console streams' ids). */
export const newInstanceTag = () => randomInt(0, 0x80000000).toString(16).padStart(8, '0');

export const tagOf = (streamId: string): number | null => (/^[0-9a-f]{8}/.test(streamId) ? parseInt(streamId.slice(0, 8), 16) : null);

export interface Queryable {
  query<R extends object>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
}

/** The statement that takes this instance's locks, for its listening connection. */
export function holdStatement(tag: string, secrets: Record<HeldSecret, Buffer | string>): { text: string; values: number[] } {
  const pairs: [number, number][] = [[PRESENCE_KEYS.instance, parseInt(tag, 16)], ...(Object.entries(secrets) as [HeldSecret, Buffer | string][]).map(([name, s]): [number, number] => [PRESENCE_KEYS[name], secretKey(name, s)])];
  return { text: `SELECT ${pairs.map((_, i) => `pg_advisory_lock_shared($${2 * i + 1}::int, $${2 * i + 2}::int)`).join(', ')}`, values: pairs.flat() };
}

const HELD = `SELECT DISTINCT classid::bigint AS kind, objid::bigint AS value FROM pg_locks
  WHERE locktype = 'advisory' AND objsubid = 2 AND granted
    AND database = (SELECT oid FROM pg_database WHERE datname = current_database()) AND classid::bigint = ANY($1::bigint[])`;

/** Throws, naming the setting, when a live instance holds another value of one of the secrets. */
export async function assertSameSecrets(db: Queryable, secrets: Record<HeldSecret, Buffer | string>): Promise<void> {
  const names = Object.keys(secrets) as HeldSecret[];
  const { rows } = await db.query<{ kind: number | string; value: number | string }>(HELD, [names.map((n) => PRESENCE_KEYS[n])]);
  for (const name of names) {
    const mine = secretKey(name, secrets[name]);
    if (rows.some((r) => Number(r.kind) === PRESENCE_KEYS[name] && Number(r.value) !== mine)) {
      throw new Error(`This instance's ${name.replace('-', ' ')} differs from that of another instance running on this database: give every instance the same ${SETTING[name]}.`);
    }
  }
}

/** True while the instance of this tag is alive. */
export async function instanceAlive(db: Queryable, tag: number): Promise<boolean> {
  const { rows } = await db.query<{ value: number | string }>(HELD, [[PRESENCE_KEYS.instance]]);
  return rows.some((r) => Number(r.value) === tag);
}
