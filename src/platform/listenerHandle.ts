/*
 * Bridges a handle that arrives later to an unsubscribe usable at once: a call made before the
 * handle resolves is remembered and carried out on arrival.
 */
import type { Unsubscribe } from './types';

/** Turns a plugin's promised listener handle into a synchronous unsubscribe. */
export function fromHandle(handle: Promise<{ remove(): Promise<void> | void }>): Unsubscribe {
  let removed = false;
  let resolved: { remove(): Promise<void> | void } | undefined;
  handle
    .then((h) => {
      resolved = h;
      if (removed) void h.remove();
    })
    .catch((error) => console.error('listener could not be added', error));
  return () => {
    removed = true;
    if (resolved) void resolved.remove();
  };
}
