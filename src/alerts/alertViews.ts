import { ALERT_TYPES, type AlertType } from '../shell/records';

export type View<T> = Readonly<Record<AlertType, T>>;

/** A read-only per-type view whose members read the slots live (so a render tracks them). */
export function view<T>(read: (type: AlertType) => T): View<T> {
  const out = {} as Record<AlertType, T>;
  for (const type of ALERT_TYPES) Object.defineProperty(out, type, { get: () => read(type), enumerable: true });
  return out;
}
