import { boundText } from '../shell/boundText';
import type { MessageRecord } from '../shell/records';
import type { RelativeTime } from '../shell/relativeTime';
import { isSpecial } from '../services/messageList';

/** What one inbox row or the single view shows of an entry. */
export interface MessageView {
  title: string;
  text: string;
  /** Relative time of `timestamp`; absent when the entry has none. */
  time: string | undefined;
  /** Envelope: neither read nor the app's own. */
  unread: boolean;
  /** Trash can: read entries only, so the app's own entries can never be deleted. */
  deletable: boolean;
  /** Red crossed-out map marker. */
  noLocation: boolean;
}

/** Server text shown as plain text; anything that is not a text or number shows as nothing. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Seconds since the epoch, also when the server sent them as a numeric text. */
function timestampSeconds(value: unknown): number | undefined {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : undefined;
}

export function describeMessage(entry: MessageRecord, relativeTime: RelativeTime): MessageView {
  const seconds = timestampSeconds(entry.timestamp);
  return {
    title: boundText(plainText(entry.title)),
    text: boundText(plainText(entry.text)),
    time: seconds === undefined ? undefined : relativeTime(seconds * 1000),
    unread: entry.read !== true && !isSpecial(entry),
    deletable: entry.read === true,
    noLocation: entry.type === 'nolocation',
  };
}
