// The control room's audit log: one row per operator action (signing in and out, acknowledging,
// taking, adding an action, closing, viewing a passphrase, opening a file, posting a notification),
// with the operator's name as it was at the time.

import type { Db } from './database.js';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    operator_id TEXT,
    operator_name TEXT NOT NULL,
    what TEXT NOT NULL,
    alert_id TEXT,
    user_id TEXT,
    detail TEXT
  );
  CREATE INDEX IF NOT EXISTS audit_log_operator ON audit_log(operator_name, id);
  CREATE INDEX IF NOT EXISTS audit_log_alert ON audit_log(alert_id, id);
`;

export const AUDIT_ACTIONS = [
  'signed-in',
  'signed-out',
  'acknowledged',
  'acknowledged-lost-contact',
  'took',
  'added-action',
  'closed',
  'viewed-passphrase',
  'opened-file',
  'posted-notification',
  'confirmed-listing-phone',
  'rejected-listing-phone',
  'linked-alert',
  'cleared-pin-failures',
  'added-operator',
  'changed-password',
  'disabled-operator',
  'enabled-operator',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntry {
  id: number;
  at: number;
  operatorId: string | null;
  operatorName: string;
  what: AuditAction;
  alertId: string | null;
  userId: string | null;
  detail: string | null;
}

export interface AuditFilter {
  operator?: string;
  alertId?: string;
  /** Rows older than this id: the next page. */
  before?: number;
  limit: number;
}

interface Row {
  id: number;
  at: number;
  operator_id: string | null;
  operator_name: string;
  what: AuditAction;
  alert_id: string | null;
  user_id: string | null;
  detail: string | null;
}

const toEntry = (r: Row): AuditEntry => ({
  id: r.id,
  at: r.at,
  operatorId: r.operator_id,
  operatorName: r.operator_name,
  what: r.what,
  alertId: r.alert_id,
  userId: r.user_id,
  detail: r.detail,
});

export class AuditStore {
  constructor(private readonly db: Db, private readonly now: () => number) {
    db.exec(SCHEMA);
  }

  record(entry: { operatorId: string | null; operatorName: string; what: AuditAction; alertId?: string | null; userId?: string | null; detail?: string | null }): void {
    this.db
      .prepare('INSERT INTO audit_log (at, operator_id, operator_name, what, alert_id, user_id, detail) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(this.now(), entry.operatorId, entry.operatorName, entry.what, entry.alertId ?? null, entry.userId ?? null, entry.detail ?? null);
  }

  /** Newest first; the operator's name is matched without case. */
  list(filter: AuditFilter): AuditEntry[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM audit_log
         WHERE (? IS NULL OR operator_name = ? COLLATE NOCASE) AND (? IS NULL OR alert_id = ?) AND id < ?
         ORDER BY id DESC LIMIT ?`,
      )
      .all(filter.operator ?? null, filter.operator ?? null, filter.alertId ?? null, filter.alertId ?? null, filter.before ?? Number.MAX_SAFE_INTEGER, filter.limit) as Row[];
    return rows.map(toEntry);
  }

  /** The names that appear in the log, for the filter. */
  names(): string[] {
    return (this.db.prepare('SELECT DISTINCT operator_name AS name FROM audit_log ORDER BY name COLLATE NOCASE').all() as { name: string }[]).map((r) => r.name);
  }
}
