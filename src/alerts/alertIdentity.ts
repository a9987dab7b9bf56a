import type { KeptUser } from '../services/keptUser';
import type { UserRecord } from '../shell/records';
import { identityOf } from '../shell/userRecord';
import type { StoredIdentity } from './alertStore';
import { snapshot } from './snapshot';

/** The user whose settings decide a press: the verified one, else the one kept from an earlier run, else the Parts' empty record. */
export function pressUserOf(current: UserRecord, kept: KeptUser | undefined): UserRecord {
  if (identityOf(current)) return current;
  return (kept as UserRecord | undefined) ?? current;
}

/** Who a send names: the verified user once the server has answered; before that the identity an earlier run kept. */
export function sendingUserOf(current: UserRecord, kept: KeptUser | undefined, stored: StoredIdentity | undefined): UserRecord {
  if (identityOf(current)) return snapshot(current);
  const identity = kept ? identityOf(kept as UserRecord) : stored;
  return identity ? (snapshot(identity) as UserRecord) : snapshot(current);
}
