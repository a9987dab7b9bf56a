/*
 * Checks how the PIN secret is chosen and that instances on one database must agree on their
 * secrets. `instance` opens a database handle with a fresh data folder but the shared URL, so two
 * handles have nothing but the database in common. The handles stay open until all tests are done.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.js';
import { testDatabaseUrl } from '../db/testDatabase.js';
import { checkSharedSecrets, pinSecretOf } from './sharedSecrets.js';

const url = await testDatabaseUrl();
const opened: Database[] = [];
afterAll(() => Promise.all(opened.map((d) => d.close())));
const instance = async () => {
  const database = await openDatabase({ dataDir: mkdtempSync(join(tmpdir(), 'halvora-secrets-')), databaseUrl: url });
  opened.push(database);
  return database;
};

describe('the secrets instances share', () => {
  it('takes PIN_SECRET over the data folder, and refuses one too short to be a secret', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvora-secrets-'));
    const setting = Buffer.alloc(32, 7).toString('base64url');
    expect(pinSecretOf(setting, dataDir)).toEqual(Buffer.alloc(32, 7));
    expect(pinSecretOf('', dataDir)).toEqual(pinSecretOf('', dataDir));
    // Seven base64url characters carry 5 bytes, well under the required 32.
    expect(() => pinSecretOf('c2hvcnQ', dataDir)).toThrow(/PIN_SECRET must be at least 32 bytes/);
  });

  it.skipIf(!url)('lets instances with the same secrets start, and stops one with another, naming the setting', async () => {
    const [a, b] = [await instance(), await instance()];
    const pin = Buffer.alloc(32, 1);
    await checkSharedSecrets(a, { 'pin-secret': pin, 'console-token': 'token-1' });
    // A copy of the buffer, so the secrets have to match by content and not by identity.
    await checkSharedSecrets(b, { 'pin-secret': Buffer.from(pin), 'console-token': 'token-1' });
    await expect(checkSharedSecrets(b, { 'pin-secret': Buffer.alloc(32, 2), 'console-token': 'token-1' })).rejects.toThrow(/same PIN_SECRET/);
    // The PIN secret matches again here, so the token alone must cause the refusal and be named in
    // it.
    await expect(checkSharedSecrets(b, { 'pin-secret': pin, 'console-token': 'token-2' })).rejects.toThrow(/same CONSOLE_TOKEN/);
  });
});
