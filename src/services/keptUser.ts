import { reactive } from 'vue';
import type { StoragePort } from '../platform/types';
import type { ObjectId, UserRecord } from '../shell/records';
import { identityOf, isPlainRecord } from '../shell/userRecord';

export const KEPT_USER_KEY = 'halvora.keptUser';
/** A storage that does not answer must not leave the alert buttons waiting: after this the press rule goes on without. */
export const KEPT_USER_WAIT_MS = 1000;

/**
 * What a start needs of the verified user before the server has answered again: who sends an
 * alert, and how a press raises one. Never the PIN, the profile or a push token.
 */
export interface KeptUser {
  _id: ObjectId;
  devicekey?: string;
  childlock?: boolean;
  delay?: number;
}

export function keptUserOf(user: UserRecord | undefined): KeptUser | undefined {
  const kept: KeptUser | undefined = identityOf(user);
  if (!kept || !user) return undefined;
  if (typeof user.childlock === 'boolean') kept.childlock = user.childlock;
  const delay = Number(user.delay);
  if (user.delay !== undefined && user.delay !== null && user.delay !== '' && Number.isFinite(delay)) kept.delay = delay;
  return kept;
}

function decode(text: string | null): KeptUser | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? keptUserOf(value as UserRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** The verified user's identity and press settings, kept on the phone between runs. */
export class KeptUserStore {
  readonly state = reactive({ user: undefined as KeptUser | undefined, loaded: false });
  /** Settles once the kept record has been read (or could not be). */
  readonly ready: Promise<void>;

  constructor(private readonly storage: StoragePort) {
    const read = this.storage
      .get(KEPT_USER_KEY)
      .then((text) => {
        // A verification that answered first, or the wait that gave up, has the word.
        if (!this.state.loaded) this.state.user = decode(text);
      })
      .catch((error: unknown) => console.warn('the kept user could not be read', error));
    let gaveUp: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      gaveUp = setTimeout(() => {
        if (!this.state.loaded) console.warn('the kept user was not read in time; presses follow the rule without it');
        resolve();
      }, KEPT_USER_WAIT_MS);
    });
    this.ready = Promise.race([read, waited]).finally(() => {
      clearTimeout(gaveUp);
      this.state.loaded = true;
    });
  }

  get user(): KeptUser | undefined {
    return this.state.user;
  }

  /** After each successful verification. */
  keep(user: UserRecord): void {
    const kept = keptUserOf(user);
    if (!kept) return;
    this.state.user = kept;
    this.state.loaded = true;
    this.storage.set(KEPT_USER_KEY, JSON.stringify(kept)).catch((error: unknown) => console.warn('the verified user could not be kept', error));
  }

  /** The server no longer knows this phone as the user's. */
  clear(): void {
    this.state.user = undefined;
    this.state.loaded = true;
    this.storage.remove(KEPT_USER_KEY).catch((error: unknown) => console.warn('the kept user could not be removed', error));
  }
}
