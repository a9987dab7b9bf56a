// @ts-check
// What the console knows: the open alerts as the server last told them, the alert the operator has
// open, and how long the live stream has been gone. The views read it; only the stream and the
// server's answers change it.

/** Without the stream this long: the banner over the queue. */
export const BANNER_AFTER_MS = 3000;
/** Without the stream this long: the alarm rings. */
export const ALARM_AFTER_MS = 30_000;

/** @typedef {import('./types').AlertSummary} AlertSummary */

export function createConsoleState(now = () => Date.now()) {
  /** @type {Map<string, AlertSummary>} */
  const alerts = new Map();
  /** @type {string | null} */
  let selected = null;
  // Not live until the first snapshot: a console that never got one is as blind as one that lost it.
  /** @type {number | null} */
  let lostSince = now();

  return {
    get selected() {
      return selected;
    },
    select(id) {
      selected = id;
    },
    list() {
      return [...alerts.values()];
    },
    get(id) {
      return alerts.get(id);
    },
    /** The whole queue, from a fresh snapshot: the stream is live again. */
    snapshot(list) {
      alerts.clear();
      for (const a of list) if (a && typeof a.id === 'string') alerts.set(a.id, a);
      lostSince = null;
    },
    /** One alert's change: closed ones leave the queue. */
    apply(summary) {
      if (!summary || typeof summary.id !== 'string') return;
      if (summary.status === 'open') alerts.set(summary.id, summary);
      else alerts.delete(summary.id);
    },
    /** A new send of an open alert, applied in place. */
    position(change) {
      const a = alerts.get(change.id);
      if (!a) return undefined;
      a.sends = change.sends;
      a.positions = change.positions;
      a.lastSendAt = change.lastSendAt;
      if (change.point) a.lastPosition = change.point;
      return a;
    },
    streamLost() {
      if (lostSince === null) lostSince = now();
    },
    /** 'live', 'reconnecting' (briefly gone), 'lost' (banner) or 'alarm' (rings too). */
    connection() {
      if (lostSince === null) return 'live';
      const gone = now() - lostSince;
      return gone >= ALARM_AFTER_MS ? 'alarm' : gone >= BANNER_AFTER_MS ? 'lost' : 'reconnecting';
    },
  };
}
