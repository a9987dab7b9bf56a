import type { UserRecord } from '../shell/records';

/** The three user members that govern alerts, compared as one group. */
export type SettingsGroup = readonly [childlock: unknown, delay: unknown, exitOnPanic: unknown];

export function settingsGroup(user: UserRecord): SettingsGroup {
  return [user.childlock, user.delay, user.exitOnPanic];
}

export function sameGroup(a: SettingsGroup, b: SettingsGroup): boolean {
  return a.every((value, index) => Object.is(value, b[index]));
}

export const MIN_DELAY = 1;
export const MAX_DELAY = 5;
const FALLBACK_DELAY = 3;

/** The slider's position for a stored delay, which the server may hold as a text or out of range. */
export function sliderDelay(delay: unknown): number {
  const value = typeof delay === 'string' && delay.trim() !== '' ? Number(delay) : delay;
  if (typeof value !== 'number' || !Number.isFinite(value)) return FALLBACK_DELAY;
  return Math.min(MAX_DELAY, Math.max(MIN_DELAY, Math.round(value)));
}

/** A dependant sees the profile section only when allowed to edit. */
export function showsProfileSection(user: UserRecord): boolean {
  return !user.parent || user.canedit === true;
}

/** Only an absolute web address is handed over; anything else shows the credit as plain text. */
export function makerAddress(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
