// Who in the control room handles an alert: the operator who took it, who acknowledged its latest
// press, who acknowledged its lost contact, who closed it, and who wrote each operator action. Kept
// beside the alert's own row, which holds only what the phone's answers need.

import type { Db } from './database.js';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS alert_handling (
    alert_id TEXT PRIMARY KEY REFERENCES alerts(id),
    taken_by TEXT,
    taken_at INTEGER,
    acknowledged_by TEXT,
    contact_acknowledged_at INTEGER,
    contact_acknowledged_by TEXT,
    closed_by TEXT
  );
  CREATE TABLE IF NOT EXISTS action_authors (
    action_id INTEGER PRIMARY KEY,
    alert_id TEXT NOT NULL,
    operator_name TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS action_authors_alert ON action_authors(alert_id);
`;

export interface Handling {
  takenBy: string | null;
  takenAt: number | null;
  acknowledgedBy: string | null;
  contactAcknowledgedAt: number | null;
  contactAcknowledgedBy: string | null;
  closedBy: string | null;
}

export const NO_HANDLING: Handling = {
  takenBy: null,
  takenAt: null,
  acknowledgedBy: null,
  contactAcknowledgedAt: null,
  contactAcknowledgedBy: null,
  closedBy: null,
};

interface Row {
  alert_id: string;
  taken_by: string | null;
  taken_at: number | null;
  acknowledged_by: string | null;
  contact_acknowledged_at: number | null;
  contact_acknowledged_by: string | null;
  closed_by: string | null;
}

const toHandling = (r: Row): Handling => ({
  takenBy: r.taken_by,
  takenAt: r.taken_at,
  acknowledgedBy: r.acknowledged_by,
  contactAcknowledgedAt: r.contact_acknowledged_at,
  contactAcknowledgedBy: r.contact_acknowledged_by,
  closedBy: r.closed_by,
});

type Column = 'taken_by' | 'acknowledged_by' | 'closed_by';

export class HandlingStore {
  private readonly listeners = new Set<(alertId: string) => void>();

  constructor(private readonly db: Db, private readonly now: () => number) {
    db.exec(SCHEMA);
  }

  /** Calls `listener` after every change; answers the function that stops it. */
  onChange(listener: (alertId: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  of(alertId: string): Handling {
    const row = this.db.prepare('SELECT * FROM alert_handling WHERE alert_id = ?').get(alertId) as Row | undefined;
    return row ? toHandling(row) : NO_HANDLING;
  }

  /** The handling of every open alert that has one, for a whole queue in one query. */
  ofOpenAlerts(): Map<string, Handling> {
    const rows = this.db.prepare(`SELECT h.* FROM alert_handling h JOIN alerts a ON a.id = h.alert_id WHERE a.status = 'open'`).all() as Row[];
    return new Map(rows.map((r) => [r.alert_id, toHandling(r)]));
  }

  /** `column` is one of this file's own names, never outside input. */
  private set(alertId: string, column: Column, name: string): void {
    this.db
      .prepare(`INSERT INTO alert_handling (alert_id, ${column}) VALUES (?, ?) ON CONFLICT(alert_id) DO UPDATE SET ${column} = excluded.${column}`)
      .run(alertId, name);
  }

  took(alertId: string, name: string): void {
    const t = this.now();
    this.db
      .prepare('INSERT INTO alert_handling (alert_id, taken_by, taken_at) VALUES (?, ?, ?) ON CONFLICT(alert_id) DO UPDATE SET taken_by = excluded.taken_by, taken_at = excluded.taken_at')
      .run(alertId, name, t);
    this.tell(alertId);
  }

  /** Told to consoles by the alert's own change, which follows. */
  acknowledged(alertId: string, name: string): void {
    this.set(alertId, 'acknowledged_by', name);
  }

  /** The operator saw that the phone went quiet; a later loss of contact rings again. */
  contactAcknowledged(alertId: string, name: string): void {
    this.db
      .prepare(
        `INSERT INTO alert_handling (alert_id, contact_acknowledged_at, contact_acknowledged_by) VALUES (?, ?, ?)
         ON CONFLICT(alert_id) DO UPDATE SET contact_acknowledged_at = excluded.contact_acknowledged_at, contact_acknowledged_by = excluded.contact_acknowledged_by`,
      )
      .run(alertId, this.now(), name);
    this.tell(alertId);
  }

  closed(alertId: string, name: string): void {
    this.set(alertId, 'closed_by', name);
  }

  /** Names the author of the alert's latest action, which the caller has just added. */
  wroteLatestAction(alertId: string, name: string): void {
    const row = this.db.prepare('SELECT MAX(id) AS id FROM alert_actions WHERE alert_id = ?').get(alertId) as { id: number | null };
    if (row.id !== null) this.db.prepare('INSERT OR REPLACE INTO action_authors (action_id, alert_id, operator_name) VALUES (?, ?, ?)').run(row.id, alertId, name);
  }

  /** The alert's actions in order, each with its author when an operator wrote it. */
  actionAuthors(alertId: string): (string | null)[] {
    const rows = this.db
      .prepare('SELECT w.operator_name AS name FROM alert_actions a LEFT JOIN action_authors w ON w.action_id = a.id WHERE a.alert_id = ? ORDER BY a.id')
      .all(alertId) as { name: string | null }[];
    return rows.map((r) => r.name);
  }

  /** Tells the consoles of a change kept beside the alert by another store. */
  changed(alertId: string): void {
    this.tell(alertId);
  }

  private tell(alertId: string): void {
    for (const listener of this.listeners) listener(alertId);
  }
}
