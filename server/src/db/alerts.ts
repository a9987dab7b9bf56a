// Alerts raised from phones: their state in the response centre (open, acknowledged, lost contact,
// closed), the track of positions the phone sent and the actions of the control room. Every change is
// told to the store's listeners, so that consoles can be pushed the change instead of polling.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './database.js';
import { newId } from '../util.js';

const secretHash = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();

import type { AlertType } from '../../../protocol/alerts.js';
export type ClosedBy = 'phone' | 'operator';

export interface TrackPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** Time of the fix as the phone reported it (ms), when it did. */
  fixTime: number | null;
  receivedAt: number;
}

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
  closedBy: ClosedBy | null;
  closeReason: string | null;
  /** Presses on the phone that raised or joined this alert, and the latest one's time. */
  presses: number;
  pressedAt: number;
  /** Null while no operator has taken the latest press. */
  acknowledgedAt: number | null;
  lastSendAt: number;
  /** Set while open when no send arrived for the lost-contact time; cleared by the next send. */
  lostContactAt: number | null;
  positions: number;
  lastPosition: TrackPoint | null;
  /** Set on alerts an earlier version joined sends of more than one phone into; nothing joins them now. */
  sharedAt: number | null;
  /** Set when it was raised during a flood of unidentified alerts: operators see the flood as one warning. */
  floodAt: number | null;
}

/** The unidentified alerts raised during floods, as the one warning operators see. */
export interface FloodSummary {
  /** Open alerts raised during a flood, and from how many addresses. */
  open: number;
  sources: number;
  /** When the latest flood alert was raised; null when there is none open. */
  latestAt: number | null;
}

export interface AlertAction {
  text: string;
  source: 'system' | 'operator';
  /** Shown to the person as a warning (red). */
  urgent: boolean;
  createdAt: number;
}

export type AlertChange =
  | { kind: 'send'; id: string; sends: number; lastSendAt: number; positions: number; point: TrackPoint | null }
  | { kind: 'state'; id: string };

export type AlertListener = (change: AlertChange) => void;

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
  closed_by: ClosedBy | null;
  close_reason: string | null;
  presses: number;
  pressed_at: number | null;
  acknowledged_at: number | null;
  last_send_at: number | null;
  lost_contact_at: number | null;
  positions: number;
  last_latitude: number | null;
  last_longitude: number | null;
  last_accuracy: number | null;
  last_fix_time: number | null;
  last_received_at: number | null;
  shared_at: number | null;
  flood_at: number | null;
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
  closedBy: r.closed_by,
  closeReason: r.close_reason,
  presses: r.presses,
  pressedAt: r.pressed_at ?? r.created_at,
  acknowledgedAt: r.acknowledged_at,
  lastSendAt: r.last_send_at ?? r.updated_at,
  lostContactAt: r.lost_contact_at,
  positions: r.positions,
  lastPosition:
    r.last_latitude === null || r.last_longitude === null
      ? null
      : { latitude: r.last_latitude, longitude: r.last_longitude, accuracy: r.last_accuracy, fixTime: r.last_fix_time, receivedAt: r.last_received_at ?? r.updated_at },
  sharedAt: r.shared_at ?? null,
  floodAt: r.flood_at ?? null,
});

interface ActionRow {
  text: string;
  source: AlertAction['source'];
  urgent: number;
  createdAt: number;
}
const toAction = (r: ActionRow): AlertAction => ({ text: r.text, source: r.source, urgent: r.urgent === 1, createdAt: r.createdAt });

/** An open alert with what a queue shows of its log. */
export interface QueuedAlert {
  alert: StoredAlert;
  lastAction: AlertAction | null;
  actionCount: number;
}

export class AlertStore {
  private readonly listeners = new Set<AlertListener>();

  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** Calls `listener` after every change; answers the function that stops it. */
  onChange(listener: AlertListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private tell(change: AlertChange): void {
    for (const listener of this.listeners) listener(change);
  }

  /** `source` is the remote address the first send came from. */
  create(type: AlertType, userId: string | null, userSnapshot: Record<string, unknown> | null, source: string | null = null): StoredAlert {
    return this.insert(type, userId, userSnapshot, source, null, false);
  }

  /**
   * An alert that names no known user, with the secret only its first send is answered: the one
   * thing that lets a later send add to it or end it (its id alone is not enough). Kept hashed.
   */
  createUnidentified(type: AlertType, userSnapshot: Record<string, unknown>, source: string, flood = false): { alert: StoredAlert; secret: string } {
    const secret = randomBytes(24).toString('base64url');
    return { alert: this.insert(type, null, userSnapshot, source, secretHash(secret).toString('hex'), flood), secret };
  }

  floodSummary(): FloodSummary {
    const row = this.db
      .prepare(`SELECT COUNT(*) AS open, COUNT(DISTINCT source) AS sources, MAX(flood_at) AS latest FROM alerts WHERE status = 'open' AND flood_at IS NOT NULL`)
      .get() as { open: number; sources: number; latest: number | null };
    return { open: row.open, sources: row.sources, latestAt: row.latest };
  }

  /** True when `secret` is the one the unidentified alert was raised with. */
  secretMatches(id: string, secret: unknown): boolean {
    if (typeof secret !== 'string' || secret === '' || secret.length > 100) return false;
    const row = this.db.prepare('SELECT secret_hash FROM alerts WHERE id = ?').get(id) as { secret_hash: string | null } | undefined;
    if (!row?.secret_hash) return false;
    return timingSafeEqual(secretHash(secret), Buffer.from(row.secret_hash, 'hex'));
  }

  private insert(type: AlertType, userId: string | null, userSnapshot: Record<string, unknown> | null, source: string | null, hash: string | null, flood: boolean): StoredAlert {
    const id = newId();
    const t = this.now();
    this.db
      .prepare(
        `INSERT INTO alerts (id, user_id, user_snapshot, type, status, created_at, updated_at, pressed_at, last_send_at, source, secret_hash, flood_at)
         VALUES (?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, userId, userSnapshot && JSON.stringify(userSnapshot), type, t, t, t, t, source, hash, flood ? t : null);
    this.tell({ kind: 'state', id });
    return this.byId(id)!;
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

  /** Every open alert with its latest action and the number of actions, in one query. */
  queue(): QueuedAlert[] {
    const rows = this.db
      .prepare(
        `SELECT a.*, (SELECT COUNT(*) FROM alert_actions c WHERE c.alert_id = a.id) AS action_count,
           l.text AS l_text, l.source AS l_source, l.urgent AS l_urgent, l.created_at AS l_created_at
         FROM alerts a
         LEFT JOIN alert_actions l ON l.id = (SELECT MAX(m.id) FROM alert_actions m WHERE m.alert_id = a.id)
         WHERE a.status = 'open'`,
      )
      .all() as (Row & { action_count: number; l_text: string | null; l_source: AlertAction['source']; l_urgent: number; l_created_at: number })[];
    return rows.map((r) => ({
      alert: toAlert(r),
      actionCount: r.action_count,
      lastAction: r.l_text === null ? null : toAction({ text: r.l_text, source: r.l_source, urgent: r.l_urgent, createdAt: r.l_created_at }),
    }));
  }

  recent(limit: number): StoredAlert[] {
    return (this.db.prepare('SELECT * FROM alerts ORDER BY created_at DESC LIMIT ?').all(limit) as Row[]).map(toAlert);
  }

  /** Closed alerts, latest closed first, a page at a time: `before` is the `closedAt` the last page ended at. */
  closedPage(limit: number, before?: number): StoredAlert[] {
    const rows = this.db
      .prepare(`SELECT * FROM alerts WHERE status = 'closed' AND closed_at < ? ORDER BY closed_at DESC, id LIMIT ?`)
      .all(before ?? Number.MAX_SAFE_INTEGER, limit) as Row[];
    return rows.map(toAlert);
  }

  /** The user's alerts, newest first. */
  ofUser(userId: string, limit: number): StoredAlert[] {
    const rows = this.db.prepare('SELECT * FROM alerts WHERE user_id = ? ORDER BY created_at DESC LIMIT ?').all(userId, limit) as Row[];
    return rows.map(toAlert);
  }

  /** Counts one send from the phone and keeps its position, when it had one. */
  recordSend(id: string, point: Omit<TrackPoint, 'receivedAt'> | null): void {
    const t = this.now();
    const regained = this.db.transaction(() => {
      const before = this.db.prepare('SELECT lost_contact_at FROM alerts WHERE id = ?').get(id) as { lost_contact_at: number | null } | undefined;
      this.db.prepare('UPDATE alerts SET sends = sends + 1, updated_at = ?, last_send_at = ?, lost_contact_at = NULL WHERE id = ?').run(t, t, id);
      if (point) {
        this.db
          .prepare('INSERT INTO alert_positions (alert_id, latitude, longitude, accuracy, fix_time, received_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(id, point.latitude, point.longitude, point.accuracy, point.fixTime, t);
        this.db
          .prepare(
            `UPDATE alerts SET positions = positions + 1, last_latitude = ?, last_longitude = ?, last_accuracy = ?,
               last_fix_time = ?, last_received_at = ? WHERE id = ?`,
          )
          .run(point.latitude, point.longitude, point.accuracy, point.fixTime, t, id);
      }
      return before?.lost_contact_at != null;
    })();
    const counts = this.db.prepare('SELECT sends, positions FROM alerts WHERE id = ?').get(id) as { sends: number; positions: number } | undefined;
    if (!counts) return;
    if (regained) this.tell({ kind: 'state', id });
    this.tell({ kind: 'send', id, sends: counts.sends, positions: counts.positions, lastSendAt: t, point: point && { ...point, receivedAt: t } });
  }

  addAction(id: string, text: string, source: AlertAction['source'], urgent = false): AlertAction {
    const t = this.now();
    this.insertAction(id, text, source, urgent, t);
    this.tell({ kind: 'state', id });
    return { text, source, urgent, createdAt: t };
  }

  private insertAction(id: string, text: string, source: AlertAction['source'], urgent: boolean, t: number): void {
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO alert_actions (alert_id, text, source, urgent, created_at) VALUES (?, ?, ?, ?, ?)').run(id, text, source, urgent ? 1 : 0, t);
      this.db.prepare('UPDATE alerts SET updated_at = ? WHERE id = ?').run(t, id);
    })();
  }

  /**
   * A press on the phone that joins this open alert (the phone lost its record of it). It counts, and
   * when an operator had taken the alert it waits for one again, with `line` in the person's log.
   */
  pressedAgain(id: string, line: string): void {
    const t = this.now();
    this.db.transaction(() => {
      const row = this.db.prepare(`SELECT acknowledged_at FROM alerts WHERE id = ? AND status = 'open'`).get(id) as { acknowledged_at: number | null } | undefined;
      if (!row) return;
      this.db.prepare('UPDATE alerts SET presses = presses + 1, pressed_at = ?, acknowledged_at = NULL WHERE id = ?').run(t, id);
      if (row.acknowledged_at !== null) this.insertAction(id, line, 'system', false, t);
    })();
    this.tell({ kind: 'state', id });
  }

  /** An operator takes the open alert's latest press; false when it was closed or taken already. */
  acknowledge(id: string, line: string): boolean {
    const t = this.now();
    const taken = this.db.transaction(() => {
      const changed = this.db.prepare(`UPDATE alerts SET acknowledged_at = ? WHERE id = ? AND status = 'open' AND acknowledged_at IS NULL`).run(t, id).changes;
      if (changed) this.insertAction(id, line, 'system', false, t);
      return changed > 0;
    })();
    if (taken) this.tell({ kind: 'state', id });
    return taken;
  }

  /** Closes an open alert; `line` (when given) ends the person's log. False when it was closed already. */
  close(id: string, by: ClosedBy = 'phone', reason: string | null = null, line?: { text: string; urgent: boolean }): boolean {
    const t = this.now();
    const closed = this.db.transaction(() => {
      const changed = this.db
        .prepare(`UPDATE alerts SET status = 'closed', closed_at = ?, updated_at = ?, closed_by = ?, close_reason = ?, lost_contact_at = NULL WHERE id = ? AND status = 'open'`)
        .run(t, t, by, reason, id).changes;
      if (changed && line) this.insertAction(id, line.text, by === 'operator' ? 'operator' : 'system', line.urgent, t);
      return changed > 0;
    })();
    if (closed) this.tell({ kind: 'state', id });
    return closed;
  }

  /** Marks every open alert whose last send is older than `cutoff` (ms) as out of contact. */
  markLostContact(cutoff: number): void {
    const t = this.now();
    const ids = this.db.transaction(() => {
      const found = (
        this.db.prepare(`SELECT id FROM alerts WHERE status = 'open' AND lost_contact_at IS NULL AND last_send_at < ?`).all(cutoff) as { id: string }[]
      ).map((r) => r.id);
      const mark = this.db.prepare('UPDATE alerts SET lost_contact_at = ? WHERE id = ?');
      for (const id of found) mark.run(t, id);
      return found;
    })();
    for (const id of ids) this.tell({ kind: 'state', id });
  }

  actions(id: string): AlertAction[] {
    return (this.db.prepare('SELECT text, source, urgent, created_at AS createdAt FROM alert_actions WHERE alert_id = ? ORDER BY id').all(id) as ActionRow[]).map(
      toAction,
    );
  }

  track(id: string): TrackPoint[] {
    return this.db
      .prepare(
        `SELECT latitude, longitude, accuracy, fix_time AS fixTime, received_at AS receivedAt
         FROM alert_positions WHERE alert_id = ? ORDER BY id`,
      )
      .all(id) as TrackPoint[];
  }
}
