// The queue's order: alerts waiting for an operator first, then panic, medical and tracking, oldest first.

const TYPE_RANK = { panic: 0, medical: 1, track: 2 };

export const isWaiting = (a) => a.status === 'open' && !a.acknowledgedAt;

export function compareAlerts(a, b) {
  return (
    Number(isWaiting(b)) - Number(isWaiting(a)) ||
    (TYPE_RANK[a.type] ?? 3) - (TYPE_RANK[b.type] ?? 3) ||
    Date.parse(a.createdAt) - Date.parse(b.createdAt) ||
    (a.id < b.id ? -1 : 1)
  );
}
