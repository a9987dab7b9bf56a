// @ts-check
// The queue's order: alerts waiting for an operator first (oldest press first, whatever the type),
// then those that lost contact (not yet acknowledged first), then the rest by their latest change.

/** @typedef {import('./order').Queued} Queued */

/** Waiting for an operator to take the latest press. @param {Queued} a */
export const isWaiting = (a) => a.status === 'open' && !a.acknowledgedAt;

/** Went quiet after it was acknowledged, and no operator has seen that yet. @param {Queued} a */
export const needsContactAck = (a) => a.status === 'open' && Boolean(a.lostContact) && !a.lostContactAcknowledged && !isWaiting(a);

/** Rings: a press nobody took, or a phone that went quiet unseen. @param {Queued} a */
export const isRinging = (a) => isWaiting(a) || needsContactAck(a);

/** @param {string | null | undefined} iso */
const time = (iso) => {
  const t = Date.parse(iso || '');
  return Number.isFinite(t) ? t : 0;
};

/** The latest change an operator cares about: a press, an acknowledgement, an action. @param {Queued} a */
export const lastChange = (a) => Math.max(time(a.pressedAt), time(a.acknowledgedAt), time(a.lastAction && a.lastAction.timestamp), time(a.createdAt));

/** @param {Queued} a */
const group = (a) => (isWaiting(a) ? 0 : a.lostContact ? 1 : 2);

/** @param {Queued} a @param {Queued} b */
export function compareAlerts(a, b) {
  const ga = group(a);
  const gb = group(b);
  if (ga !== gb) return ga - gb;
  if (ga === 0) return time(a.pressedAt) - time(b.pressedAt) || (a.id < b.id ? -1 : 1);
  if (ga === 1) return Number(needsContactAck(b)) - Number(needsContactAck(a)) || time(a.lastSendAt) - time(b.lastSendAt) || (a.id < b.id ? -1 : 1);
  return lastChange(b) - lastChange(a) || (a.id < b.id ? -1 : 1);
}
