/**
 * Types the queue rules of order.js: `Queued` is the alert shape that its waiting, ringing and
 * sorting functions share.
 */
export interface Queued {
  id: string;
  type: string;
  status: string;
  createdAt: string | null;
  pressedAt: string | null;
  acknowledgedAt: string | null;
  lastSendAt?: string | null;
  lostContact?: boolean;
  lostContactAcknowledged?: boolean;
  lastAction?: { timestamp: string | null } | null;
}
export function isWaiting(a: Queued): boolean;
export function needsContactAck(a: Queued): boolean;
export function isRinging(a: Queued): boolean;
/**
 * In milliseconds, or 0 when none of the alert's times can be read.
 */
export function lastChange(a: Queued): number;
/**
 * Negative when `a` comes first, as Array.prototype.sort expects.
 */
export function compareAlerts(a: Queued, b: Queued): number;
