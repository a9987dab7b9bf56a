// The shapes the console's pages get from the server (see ../summary.ts, which makes them).

export interface PointJson {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  fixTime: string | null;
  /** The phone sent a fix time that cannot be right. */
  fixTimeUnknown?: boolean;
  receivedAt: string | null;
}

export interface Subscriber {
  known?: boolean;
  userId: string | null;
  name: string;
  surname: string;
  mobile: string;
}

export interface ActionJson {
  text: string;
  source: 'system' | 'operator';
  urgent: boolean;
  timestamp: string | null;
  by?: string | null;
}

export interface AlertSummary {
  id: string;
  type: string;
  status: 'open' | 'closed';
  createdAt: string | null;
  pressedAt: string | null;
  presses: number;
  acknowledgedAt: string | null;
  acknowledgedBy?: string | null;
  takenBy?: string | null;
  lastSendAt: string | null;
  lostContact: boolean;
  lostContactAcknowledged?: boolean;
  shared?: boolean;
  closedAt: string | null;
  closedBy: 'phone' | 'operator' | null;
  closedByName?: string | null;
  closeReason: string | null;
  sends: number;
  positions: number;
  lastPosition: PointJson | null;
  subscriber: Subscriber;
  /** An operator recognised the subscriber behind an unidentified alert. */
  linkedTo?: (Subscriber & { by: string; at: string | null }) | null;
  /** Raised during a flood of unidentified alerts: shown in the one flood warning. */
  flood?: boolean;
  lastAction: ActionJson | null;
  actionCount: number;
  damaged?: boolean;
}

export interface PositionChange {
  id: string;
  sends: number;
  positions: number;
  lastSendAt: string | null;
  point: PointJson | null;
}
