import { randomUUID } from 'node:crypto';
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/**
 * A new object id: 24 lower-case hex characters, the form the app knows as `_id.$id`. Its 96 random
 * bits are the random digits of a version-4 UUID (not its version and variant digits): Node draws
 * those from a cache it keeps filled, where 12 random bytes each asked the generator (3.7 µs against 0.5).
 */
export function newId(): string {
  const u = randomUUID();
  return u.slice(0, 8) + u.slice(9, 13) + u.slice(15, 18) + u.slice(20, 23) + u.slice(24, 30);
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{24}$/.test(value);
}

/** Text made safe to place inside HTML: the app shows action texts as HTML, operator input must stay text. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A phone number reduced to its digits, with the leading + kept: the form numbers are compared in. */
export function normalisePhone(text: string): string {
  const trimmed = text.trim();
  const digits = trimmed.replace(/\D/g, '');
  return trimmed.startsWith('+') ? `+${digits}` : digits;
}

/**
 * The one form a number is stored and compared in: E.164, a national number read in the default
 * country. Undefined for text that cannot be a phone number.
 */
export function canonicalPhone(text: string, country: string): string | undefined {
  const parsed = parsePhoneNumberFromString(text.trim(), country.toUpperCase() as CountryCode);
  return parsed?.isPossible() ? parsed.number : undefined;
}

/** The key a number is looked up by: its canonical form, or its digits when it has none. */
export const phoneKey = (text: string, country: string): string => canonicalPhone(text, country) ?? normalisePhone(text);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failure the client caused: answered as `{ success: false, msg }`, never as an HTTP error. */
export class ClientError extends Error {}

/**
 * The parsed body with every NUL character taken out of its strings and member names: PostgreSQL
 * cannot store one in text, and no person types it; a send must never fail over it.
 */
export function withoutNul(value: unknown): unknown {
  if (typeof value === 'string') return value.includes('\u0000') ? value.replaceAll('\u0000', '') : value;
  if (Array.isArray(value)) return value.map(withoutNul);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [withoutNul(key) as string, withoutNul(member)]));
  }
  return value;
}
