// Changes on the wire between instances: compact JSON arrays in NOTIFY payloads, which PostgreSQL
// limits to 8000 bytes. A send carries its counters and point (a console showing the alert needs
// every one, and reading each back would cost a query per send per instance); a state change only
// its id: every instance reads the alert itself.

import type { TrackPoint } from '../db/alerts.js';
import type { FeedMessage } from './feedBus.js';

/** Below PostgreSQL's 8000-byte limit on a NOTIFY payload, with room for the channel name. */
export const MAX_PAYLOAD_BYTES = 7800;

type PointEntry = [number, number, number | null, number | null, number];
type Entry = ['s', string, number, number, number, PointEntry | null] | ['a', string] | ['f', string, string | null];

function entryOf(change: FeedMessage): Entry {
  if (change.kind === 'state') return ['a', change.id];
  if (change.kind === 'focus') return ['f', change.stream, change.alert];
  const p = change.point;
  return ['s', change.id, change.sends, change.lastSendAt, change.positions, p ? [p.latitude, p.longitude, p.accuracy, p.fixTime, p.receivedAt] : null];
}

/** The changes as payloads of at most MAX_PAYLOAD_BYTES each, in their order. */
export function encodeChanges(changes: readonly FeedMessage[]): string[] {
  const payloads: string[] = [];
  let parts: string[] = [];
  let bytes = 2;
  for (const change of changes) {
    const text = JSON.stringify(entryOf(change));
    const size = Buffer.byteLength(text) + 1;
    // An entry is a hundred bytes or so; one that alone would not fit cannot be sent at all.
    if (size + 2 > MAX_PAYLOAD_BYTES) throw new Error('a change is too large for the bus');
    if (bytes + size > MAX_PAYLOAD_BYTES) {
      payloads.push(`[${parts.join(',')}]`);
      parts = [];
      bytes = 2;
    }
    parts.push(text);
    bytes += size;
  }
  if (parts.length) payloads.push(`[${parts.join(',')}]`);
  return payloads;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isNumOrNull = (v: unknown): v is number | null => v === null || isNum(v);

function pointOf(value: unknown): TrackPoint | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value) || value.length !== 5) return undefined;
  const [latitude, longitude, accuracy, fixTime, receivedAt] = value as unknown[];
  if (!isNum(latitude) || !isNum(longitude) || !isNumOrNull(accuracy) || !isNumOrNull(fixTime) || !isNum(receivedAt)) return undefined;
  return { latitude, longitude, accuracy, fixTime, receivedAt };
}

/** The changes in a payload; entries that are not changes (another version's, a broken one) are left out. */
export function decodeChanges(payload: string): FeedMessage[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const changes: FeedMessage[] = [];
  for (const entry of parsed as unknown[]) {
    if (!Array.isArray(entry) || typeof entry[1] !== 'string') continue;
    const id = entry[1];
    if (entry[0] === 'a' && entry.length === 2) changes.push({ kind: 'state', id });
    else if (entry[0] === 'f' && entry.length === 3 && (entry[2] === null || typeof entry[2] === 'string')) changes.push({ kind: 'focus', stream: id, alert: entry[2] });
    else if (entry[0] === 's' && entry.length === 6 && isNum(entry[2]) && isNum(entry[3]) && isNum(entry[4])) {
      const point = pointOf(entry[5]);
      if (point !== undefined) changes.push({ kind: 'send', id, sends: entry[2], lastSendAt: entry[3], positions: entry[4], point });
    }
  }
  return changes;
}
