/** Members never shown in clear on the development screen: the passphrase and the PIN being typed. */
export const SECRET_MEMBERS: ReadonlySet<string> = new Set(['passphrase', 'confirmpassphrase', 'verification']);
export const MASK = '••••••';

/** A copy of `value` with every secret member, at any depth, masked. */
export function maskSecrets(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((entry) => maskSecrets(entry, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const hidden = SECRET_MEMBERS.has(key) && member !== undefined && member !== null && member !== '';
    copy[key] = hidden ? MASK : maskSecrets(member, seen);
  }
  seen.delete(value);
  return copy;
}
