// The PIN secret: every instance of one service must hold the same (a PIN issued through one instance
// is checked by another; presence.ts refuses an instance that holds another), so it can come from a
// setting as well as from the file in the instance's data folder.

import { loadPinSecret } from '../db/pins.js';

/** PIN_SECRET when set (base64url, at least 32 bytes), else the data folder's own. */
export function pinSecretOf(setting: string, dataDir: string): Buffer {
  if (!setting) return loadPinSecret(dataDir);
  const secret = Buffer.from(setting.trim(), 'base64url');
  if (secret.length < 32) throw new Error('PIN_SECRET must be at least 32 bytes, written in base64url (e.g. `openssl rand -base64 32 | tr "+/" "-_"`).');
  return secret;
}
