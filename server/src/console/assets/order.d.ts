export interface Queued {
  id: string;
  type: string;
  status: string;
  createdAt: string;
  acknowledgedAt: string | null;
}
export function isWaiting(a: Queued): boolean;
export function compareAlerts(a: Queued, b: Queued): number;
