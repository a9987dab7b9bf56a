// Alerts raised from phones: the track of positions the phone sent and the actions of the control room.

import type { Db } from './database.js';
import { newId } from '../util.js';

export type AlertType = 'panic' | 'medical' | 'track';
export const ALERT_TYPES: readonly AlertType[] = ['panic', 'medical', 'track'];

export interface StoredAlert {
  id: string;
  userId: string | null;
  /** Identifying members the phone sent when it named no known user; unverified. */
  userSnapshot: Record<string, unknown> | null;
  type: AlertType;
  status: 'open' | 'closed';
  sends: number;
  createdAt: number;
  updatedAt: number;
  closedAt: number | null;
}

export interface AlertAction {
  text: string;
  source: 'system' | 'operator';
  createdAt: number;
}

export interface TrackPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Time of the fix as the phone reported it (ms), when it did. */
  fixTime: number | null;
  receivedAt: number;
}

interface Row {
  id: string;
  user_id: string | null;
  user_snapshot: string | null;
  type: AlertType;
  status: 'open' | 'closed';
  sends: number;
  created_at: number;
  updated_at: number;
  closed_at: number | null;
}

const toAlert = (r: Row): StoredAlert => ({
  id: r.id,
  userId: r.user_id,
  userSnapshot: r.user_snapshot ? (JSON.parse(r.user_snapshot) as Record<string, unknown>) : null,
  type: r.type,
  status: r.status,
  sends: r.sends,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  closedAt: r.closed_at,
});

export class AlertStore {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** `source` is the remote address the first send came from. */
  create(type: AlertType, userId: string | null, userSnapshot: Record<string, unknown> | null, source: string | null = null): StoredAlert {
    const id = newId();
    const t = this.now();
    this.db
      .prepare('INSERT INTO alerts (id, user_id, user_snapshot, type, status, created_at, updated_at, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, userId, userSnapshot && JSON.stringify(userSnapshot), type, 'open', t, t, source);
    return this.byId(id)!;
  }

  /** The open alerts of this type that named no known user and came from this address, latest first. */
  openUnidentifiedFrom(source: string, type: AlertType): StoredAlert[] {
    const rows = this.db
      .prepare(`SELECT * FROM alerts WHERE source = ? AND type = ? AND status = 'open' AND user_id IS NULL ORDER BY created_at DESC, rowid DESC`)
      .all(source, type) as Row[];
    return rows.map(toAlert);
  }

  byId(id: string): StoredAlert | undefined {
    const row = this.db.prepare('SELECT * FROM alerts WHERE id = ?').get(id) as Row | undefined;
    return row && toAlert(row);
  }

  /** The user's open alert of this type, if any (the latest). */
  openFor(userId: string, type: AlertType): StoredAlert | undefined {
    const row = this.db
      .prepare(`SELECT * FROM alerts WHERE user_id = ? AND type = ? AND status = 'open' ORDER BY created_at DESC LIMIT 1`)
      .get(userId, type) as Row | undefined;
    return row && toAlert(row);
  }

  open(): StoredAlert[] {
    return (this.db.prepare(`SELECT * FROM alerts WHERE status = 'open' ORDER BY created_at DESC`).all() as Row[]).map(toAlert);
  }

  recent(limit: number): StoredAlert[] {
    return (this.db.prepare('SELECT * FROM alerts ORDER BY created_at DESC LIMIT ?').all(limit) as Row[]).map(toAlert);
  }

  /** Counts one send from the phone and keeps its position, when it had one. */
  recordSend(id: string, point: Omit<TrackPoint, 'receivedAt'> | null): void {
    const t = this.now();
    this.db.transaction(() => {
      this.db.prepare('UPDATE alerts SET sends = sends + 1, updated_at = ? WHERE id = ?').run(t, id);
      if (point) {
        this.db
          .prepare('INSERT INTO alert_positions (alert_id, latitude, longitude, accuracy, fix_time, received_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(id, point.latitude, point.longitude, point.accuracy, point.fixTime, t);
      }
    })();
  }

  claim(id: string, userId: string): void {
    this.db.prepare('UPDATE alerts SET user_id = ? WHERE id = ? AND user_id IS NULL').run(userId, id);
  }

  addAction(id: string, text: string, source: AlertAction['source']): AlertAction {
    const t = this.now();
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO alert_actions (alert_id, text, source, created_at) VALUES (?, ?, ?, ?)').run(id, text, source, t);
      this.db.prepare('UPDATE alerts SET updated_at = ? WHERE id = ?').run(t, id);
    })();
    return { text, source, createdAt: t };
  }

  close(id: string): void {
    const t = this.now();
    this.db.prepare(`UPDATE alerts SET status = 'closed', closed_at = ?, updated_at = ? WHERE id = ?`).run(t, t, id);
  }

  actions(id: string): AlertAction[] {
    return this.db.prepare('SELECT text, source, created_at AS createdAt FROM alert_actions WHERE alert_id = ? ORDER BY id').all(id) as AlertAction[];
  }

  track(id: string): TrackPoint[] {
    return this.db
      .prepare(
        `SELECT latitude, longitude, accuracy, fix_time AS fixTime, received_at AS receivedAt
         FROM alert_positions WHERE alert_id = ? ORDER BY id`,
      )
      .all(id) as TrackPoint[];
  }

  trackSummary(id: string): { count: number; last: TrackPoint | null } {
    const count = (this.db.prepare('SELECT COUNT(*) AS n FROM alert_positions WHERE alert_id = ?').get(id) as { n: number }).n;
    const last = this.db
      .prepare(
        `SELECT latitude, longitude, accuracy, fix_time AS fixTime, received_at AS receivedAt
         FROM alert_positions WHERE alert_id = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(id) as TrackPoint | undefined;
    return { count, last: last ?? null };
  }
}
