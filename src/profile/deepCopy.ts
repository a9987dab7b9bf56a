import { toRaw } from 'vue';

/** A deep copy of JSON-like data, detached from any reactive proxy. */
export function deepCopy<T>(value: T): T {
  const raw = toRaw(value) as unknown;
  if (Array.isArray(raw)) return raw.map((item: unknown) => deepCopy(item)) as T;
  if (raw !== null && typeof raw === 'object') {
    if (raw instanceof Date) return new Date(raw.getTime()) as T;
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(raw as Record<string, unknown>)) copy[key] = deepCopy(member);
    return copy as T;
  }
  return raw as T;
}
