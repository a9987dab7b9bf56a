/*
 * Starts linked instances on one database and checks that they agree on their secrets and
 * recognise each other's streams. `start` links an instance with a given PIN secret and token and
 * records it in `opened`, which is closed after each test so that no held lock leaks into the
 * next.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabaseUrl } from '../db/testDatabase.js';
import { linkInstances, type InstanceLinks } from './instanceLinks.js';
import { pinSecretOf } from './sharedSecrets.js';

const url = await testDatabaseUrl();
const quiet = { error: () => undefined, warn: () => undefined };
const opened: InstanceLinks[] = [];
afterEach(() => Promise.all(opened.splice(0).map((l) => l.close())));
/**
 * `pin` is the byte that fills the 32-byte secret, so equal numbers mean equal secrets. A refused
 * start throws before the push and leaves nothing to close.
 */
const start = async (pin: number, token: string) => {
  const links = await linkInstances(url, quiet, { 'pin-secret': Buffer.alloc(32, pin), 'console-token': token });
  opened.push(links);
  return links;
};

describe('the secrets instances share', () => {
  it('takes PIN_SECRET over the data folder, and refuses one too short to be a secret', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvora-secrets-'));
    const setting = Buffer.alloc(32, 7).toString('base64url');
    expect(pinSecretOf(setting, dataDir)).toEqual(Buffer.alloc(32, 7));
    expect(pinSecretOf('', dataDir)).toEqual(pinSecretOf('', dataDir));
    expect(() => pinSecretOf('c2hvcnQ', dataDir)).toThrow(/PIN_SECRET must be at least 32 bytes/);
  });

  it.skipIf(!url)('starts instances that hold the same secrets, stops one that holds another while that one runs, and takes a new one once all stopped', async () => {
    await start(1, 'token-1');
    await start(1, 'token-1');
    // Each refusal changes one secret and keeps the other, so the message must name the setting
    // that differs.
    await expect(start(2, 'token-1')).rejects.toThrow(/same PIN_SECRET/);
    await expect(start(1, 'token-2')).rejects.toThrow(/same CONSOLE_TOKEN/);
    // A changed token is a deployment's right: once no instance holds the old one, the new one starts.
    await Promise.all(opened.splice(0).map((l) => l.close()));
    await expect(start(1, 'token-2')).resolves.toBeDefined();
  });

  it.skipIf(!url)('knows the streams of other live instances by their tag, and no others', async () => {
    const [a, b] = [await start(3, 't'), await start(3, 't')];
    // A stream id begins with its instance's 8-digit tag; the 24 zeros just fill it up to 32
    // characters.
    const ofA = `${a.bus.tag}${'0'.repeat(24)}`;
    // An instance's own stream does not count as elsewhere. The tag `ffffffff` lies above the
    // 31-bit range of new tags, so no instance can hold it.
    expect([await b.bus.streamElsewhere(ofA), await a.bus.streamElsewhere(ofA), await b.bus.streamElsewhere('f'.repeat(32))]).toEqual([true, false, false]);
    await a.close();
    expect(await b.bus.streamElsewhere(ofA)).toBe(false);
  });
});
