// The control room's audit log: one row per operator action (signing in and out, acknowledging,
// taking, adding an action, closing, viewing a passphrase, opening a file, posting a notification),
// with the operator's name as it was at the time.

import { sql } from 'kysely';
import { storeOn, type Database } from './database.js';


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
  constructor(readonly db: Database, private readonly now: () => number) {}

  /** This store with its queries in `db` (a transaction's handle). */
  on(db: Database): this {
    return storeOn(this, db);
  }

  async record(entry: { operatorId: string | null; operatorName: string; what: AuditAction; alertId?: string | null; userId?: string | null; detail?: string | null }): Promise<void> {
    await this.db.q
      .insertInto('audit_log')
      .values({
        at: this.now(),
        operator_id: entry.operatorId,
        operator_name: entry.operatorName,
        what: entry.what,
        alert_id: entry.alertId ?? null,
        user_id: entry.userId ?? null,
        detail: entry.detail ?? null,
      })
      .execute();
  }

  /** Newest first; the operator's name is matched without case. */
  async list(filter: AuditFilter): Promise<AuditEntry[]> {
    let query = this.db.q.selectFrom('audit_log').selectAll();
    if (filter.operator !== undefined) query = query.where(sql<boolean>`lower(operator_name) = lower(${filter.operator})`);
    if (filter.alertId !== undefined) query = query.where('alert_id', '=', filter.alertId);
    if (filter.before !== undefined) query = query.where('id', '<', filter.before);
    const rows = await query.orderBy('id', 'desc').limit(filter.limit).execute();
    return rows.map((r) => toEntry(r as Row));
  }

  /** The names that appear in the log, for the filter, without regard to case. */
  async names(): Promise<string[]> {
    const rows = await this.db.q.selectFrom('audit_log').select('operator_name').distinct().execute();
    const key = (name: string) => name.toLowerCase();
    return rows.map((r) => r.operator_name).sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }
}
