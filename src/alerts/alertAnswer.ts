import type { AlertAction, AlertRecord, AlertType } from '../shell/records';
import type { AnswerKind, SendKind } from './slotTransitions';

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

/**
 * What a server answer says about the alert it answers (the table in `slotTransitions.ts` decides
 * what follows). `knewId`: the slot's record had an `_id` when the answer came.
 */
export function answerKind(answer: unknown, knewId: boolean, sent: SendKind): AnswerKind {
  if (!isRecord(answer) || answer.success !== true) return 'refused';
  const alert = answer.alert;
  const members = isRecord(alert) ? Object.keys(alert).filter((key) => key !== 'type') : [];
  // `{}` (or a bare type): the server holds nothing open for this alert, unless a regular send
  // could not name it yet.
  if (members.length === 0) return sent === 'regular' && !knewId ? 'unknown' : 'empty';
  if (isRecord(alert) && alert.status === 'closed') return 'closed';
  const id = isRecord(alert) ? alert._id : undefined;
  return isRecord(id) && typeof id.$id === 'string' ? 'record' : knewId ? 'record' : 'unknown';
}

export interface ReadAnswer {
  kind: AnswerKind;
  success: boolean;
  /** The server's record with display times, when the answer carries a usable one. */
  record: AlertRecord | undefined;
  /** The refusal's text for "Failure". */
  message: string;
  /** The type the server's record names, else the slot's own. */
  answeredType: AlertType;
}

/** Everything the engine reads of one answer; `answer` undefined: lost in transport or timed out. */
export function readAnswer(answer: unknown, type: AlertType, knewId: boolean, sent: SendKind): ReadAnswer {
  if (answer === undefined) return { kind: 'lost', success: false, record: undefined, message: '', answeredType: type };
  const envelope = isRecord(answer) ? answer : {};
  const success = envelope.success === true;
  const alert = success ? envelope.alert : undefined;
  const named = isRecord(alert) ? alert.type : undefined;
  return {
    kind: answerKind(answer, knewId, sent),
    success,
    record: recordFromAnswer(alert, type),
    message: typeof envelope.msg === 'string' ? envelope.msg : typeof envelope.msg === 'number' ? String(envelope.msg) : '',
    answeredType: named === 'panic' || named === 'medical' || named === 'track' ? named : type,
  };
}
