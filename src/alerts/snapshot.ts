import { toRaw } from 'vue';

/**
 * A plain deep copy of state as it stands now, so a request carries the values of its sending
 * time whatever changes later and whenever the client serialises it.
 */
export function snapshot<T>(value: T): T {
  return copy(value) as T;
}

function copy(value: unknown): unknown {
  const raw = toRaw(value);
  if (raw instanceof Date) return new Date(raw.getTime());
  if (Array.isArray(raw)) return raw.map(copy);
  if (typeof raw === 'object' && raw !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(raw)) {
      if (typeof member !== 'function') out[key] = copy(member);
    }
    return out;
  }
  return raw;
}
