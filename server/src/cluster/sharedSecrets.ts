// Secrets every instance of one service must hold alike: the PIN secret (a PIN issued through one
// instance is checked by another) and the console token (a supervisor's session is bound to it). Each
// comes from a setting or from a file in the instance's data folder; on a shared database the first
// instance leaves a fingerprint of each, and one that holds another refuses to start, saying which.

import { createHmac } from 'node:crypto';
import type { Database } from '../db/database.js';
import { loadPinSecret } from '../db/pins.js';

/** PIN_SECRET when set (base64url, at least 32 bytes), else the data folder's own. */
export function pinSecretOf(setting: string, dataDir: string): Buffer {
  if (!setting) return loadPinSecret(dataDir);
  const secret = Buffer.from(setting.trim(), 'base64url');
  if (secret.length < 32) throw new Error('PIN_SECRET must be at least 32 bytes, written in base64url (e.g. `openssl rand -base64 32 | tr "+/" "-_"`).');
  return secret;
}

/** The setting that gives every instance the same value, by the secret's name. */
const SETTING = { 'pin-secret': 'PIN_SECRET', 'console-token': 'CONSOLE_TOKEN' } as const;
export type SharedSecretName = keyof typeof SETTING;

// Names what is compared without storing anything that would reveal the secret.
const fingerprint = (name: string, secret: Buffer | string) => createHmac('sha256', secret).update(`halvora ${name} fingerprint`).digest('hex');

/** Throws when another instance of this database holds a different value of one of the secrets. */
export async function checkSharedSecrets(database: Database, secrets: Record<SharedSecretName, Buffer | string>): Promise<void> {
  for (const [name, secret] of Object.entries(secrets) as [SharedSecretName, Buffer | string][]) {
    const mine = fingerprint(name, secret);
    await database.q
      .insertInto('shared_fingerprints')
      .values({ name, fingerprint: mine })
      .onConflict((c) => c.column('name').doNothing())
      .execute();
    const row = await database.q.selectFrom('shared_fingerprints').select('fingerprint').where('name', '=', name).executeTakeFirstOrThrow();
    if (row.fingerprint !== mine) {
      throw new Error(`This instance's ${name.replace('-', ' ')} differs from the other instances' on this database: give every instance the same ${SETTING[name]}.`);
    }
  }
}
