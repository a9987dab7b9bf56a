// Which subscriber an operator has recognised behind an unidentified alert. Kept beside the alert:
// the alert itself stays unidentified, so no keyed send of that subscriber can take it over, and the
// phone that raised it is told nothing.

import type { Db } from './database.js';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS alert_links (
    alert_id TEXT PRIMARY KEY REFERENCES alerts(id),
    user_id TEXT NOT NULL,
    operator_name TEXT NOT NULL,
    linked_at INTEGER NOT NULL
  );
`;

export interface AlertLink {
  alertId: string;
  userId: string;
  by: string;
  at: number;
}

interface Row {
  alert_id: string;
  user_id: string;
  operator_name: string;
  linked_at: number;
}

const toLink = (r: Row): AlertLink => ({ alertId: r.alert_id, userId: r.user_id, by: r.operator_name, at: r.linked_at });

export class AlertLinkStore {
  constructor(private readonly db: Db, private readonly now: () => number) {
    db.exec(SCHEMA);
  }

  of(alertId: string): AlertLink | undefined {
    const row = this.db.prepare('SELECT * FROM alert_links WHERE alert_id = ?').get(alertId) as Row | undefined;
    return row && toLink(row);
  }

  /** The links of every open alert, for a whole queue in one query. */
  ofOpenAlerts(): Map<string, AlertLink> {
    const rows = this.db.prepare(`SELECT k.* FROM alert_links k JOIN alerts a ON a.id = k.alert_id WHERE a.status = 'open'`).all() as Row[];
    return new Map(rows.map((r) => [r.alert_id, toLink(r)]));
  }

  /** A later link replaces an earlier one: the operator may have recognised the wrong person first. */
  link(alertId: string, userId: string, operatorName: string): AlertLink {
    const at = this.now();
    this.db
      .prepare(
        `INSERT INTO alert_links (alert_id, user_id, operator_name, linked_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(alert_id) DO UPDATE SET user_id = excluded.user_id, operator_name = excluded.operator_name, linked_at = excluded.linked_at`,
      )
      .run(alertId, userId, operatorName, at);
    return { alertId, userId, by: operatorName, at };
  }
}
