import type { KeptUser } from '../services/keptUser';
import type { UserRecord } from '../shell/records';
import { identityOf } from '../shell/userRecord';
import { pressUserOf } from './alertIdentity';
import type { PressRule } from './pressHandling';

const DEFAULT_DELAY_S = 3;
const MAX_DELAY_S = 5;

/**
 * How long a press must last, in ms: the user's delay with the child lock on, else 0.
 * A delay that is not a number falls back to the default and a huge one is capped, so a bad
 * record can neither turn the lock off nor make the button unusable.
 */
export function pressDelayMs(user: UserRecord | undefined): number {
  if (user?.childlock !== true) return 0;
  const seconds = Number(user.delay);
  if (user.delay === undefined || user.delay === null || user.delay === '' || !Number.isFinite(seconds) || seconds < 0) {
    return DEFAULT_DELAY_S * 1000;
  }
  return Math.min(seconds, MAX_DELAY_S) * 1000;
}

/** The press rule now; undefined while the settings an earlier run kept are still being read for a phone not yet verified. */
export function pressRuleFor(current: UserRecord, kept: { state: { loaded: boolean }; user: KeptUser | undefined } | undefined): PressRule | undefined {
  if (kept && !kept.state.loaded && !identityOf(current)) return undefined;
  const user = pressUserOf(current, kept?.user);
  return { delayMs: pressDelayMs(user), childLocked: user.childlock === true };
}
