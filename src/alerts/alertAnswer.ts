import type { AlertAction, AlertRecord, AlertType } from '../shell/records';

/** Server times are shown this much earlier than stamped. */
export const DISPLAY_OFFSET_MS = 2000;

export const EXITING_APP_HTML = '<div class="alert">Exiting App...</div>';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The display time of a server stamp `{ sec }`, or undefined when the stamp is unusable. */
export function displayTime(stamp: unknown): Date | undefined {
  if (!isRecord(stamp) || typeof stamp.sec !== 'number' || !Number.isFinite(stamp.sec)) return undefined;
  const date = new Date(stamp.sec * 1000 - DISPLAY_OFFSET_MS);
  return Number.isFinite(date.getTime()) ? date : undefined;
}

function toAction(entry: unknown): AlertAction | undefined {
  if (!isRecord(entry) || typeof entry.action !== 'string') return undefined;
  const time = displayTime(entry.timestamp);
  // A stamp we cannot read stays as the server sent it; the entry is still shown, without a time.
  return { ...entry, action: entry.action, timestamp: time ?? (entry.timestamp as AlertAction['timestamp']) };
}

/**
 * The record to store for type `type` from a successful answer's `alert`, with display times;
 * undefined when the member is not usable, so the slot keeps what it held. The record always
 * carries the slot's own type: a record without one would silently stop being sent.
 */
export function recordFromAnswer(value: unknown, type: AlertType): AlertRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { actions, ...rest } = value;
  if (actions !== undefined && actions !== null && !Array.isArray(actions)) return undefined;
  const record: AlertRecord = { ...rest, type };
  if (Array.isArray(actions)) {
    record.actions = actions.map(toAction).filter((entry): entry is AlertAction => entry !== undefined);
  }
  return record;
}

/** The line the app adds itself before it quits after a panic answer. */
export function exitingAppAction(now: Date): AlertAction {
  return { action: EXITING_APP_HTML, timestamp: now };
}
