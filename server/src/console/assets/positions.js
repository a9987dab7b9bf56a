// @ts-check
// The overview's short form of a position (the stream's `positions` frames), read back into the
// shape of a `position` frame. Pure, no DOM: the server's tests read the stream with it too.

const isoOf = (ms) => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null);

/**
 * `[id, sends, positions, lastSendAt, point]`, times in ms and the point
 * `[latitude, longitude, accuracy, fixTime, fixTimeUnknown, receivedAt]` or null; null for anything else.
 * @param {unknown} entry
 */
export function expandPosition(entry) {
  if (!Array.isArray(entry) || typeof entry[0] !== 'string') return null;
  const [id, sends, positions, lastSendAt, p] = entry;
  const point =
    Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number'
      ? { latitude: p[0], longitude: p[1], accuracy: typeof p[2] === 'number' ? p[2] : null, fixTime: isoOf(p[3]), fixTimeUnknown: p[4] === 1, receivedAt: isoOf(p[5]) }
      : null;
  return { id, sends, positions, lastSendAt: isoOf(lastSendAt), point };
}
