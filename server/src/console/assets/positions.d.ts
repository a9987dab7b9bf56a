/**
 * Types what `expandPosition` reads from a compact position entry; `sends` and `positions` stay
 * unknown because they are passed on unchecked.
 */
export interface ExpandedPosition {
  id: string;
  sends: unknown;
  positions: unknown;
  lastSendAt: string | null;
  point: { latitude: number; longitude: number; accuracy: number | null; fixTime: string | null; fixTimeUnknown: boolean; receivedAt: string | null } | null;
}
export function expandPosition(entry: unknown): ExpandedPosition | null;
