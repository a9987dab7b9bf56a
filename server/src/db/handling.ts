// Who in the control room handles an alert: the operator who took it, who acknowledged its latest
// press, who acknowledged its lost contact, who closed it, and who wrote each operator action. Kept
// beside the alert's own row, which holds only what the phone's answers need.

import { storeOn, type Database } from './database.js';
import { preparedQuery } from './preparedQuery.js';
import type { AlertHandlingTable } from './schema.js';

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

type Row = AlertHandlingTable;

const toHandling = (r: Row): Handling => ({
  takenBy: r.taken_by,
  takenAt: r.taken_at,
  acknowledgedBy: r.acknowledged_by,
  contactAcknowledgedAt: r.contact_acknowledged_at,
  contactAcknowledgedBy: r.contact_acknowledged_by,
  closedBy: r.closed_by,
});

export class HandlingStore {
  private readonly listeners = new Set<(alertId: string) => void>();
  // Read for every alert a console is told of: compiled once.
  private readonly byAlert = preparedQuery((q, alertId: string) => q.selectFrom('alert_handling').selectAll().where('alert_id', '=', alertId));

  constructor(readonly db: Database, private readonly now: () => number) {}

  /** This store with its queries in `db` (a transaction's handle). */
  on(db: Database): this {
    return storeOn(this, db);
  }

  /** Calls `listener` after every change; answers the function that stops it. */
  onChange(listener: (alertId: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async of(alertId: string): Promise<Handling> {
    const [row] = await this.byAlert(this.db, alertId);
    return row ? toHandling(row) : NO_HANDLING;
  }

  /** The handling of every open alert that has one, for a whole queue in one query. */
  async ofOpenAlerts(): Promise<Map<string, Handling>> {
    const rows = await this.db.q
      .selectFrom('alert_handling as h')
      .innerJoin('alerts as a', 'a.id', 'h.alert_id')
      .selectAll('h')
      .where('a.status', '=', 'open')
      .execute();
    return new Map(rows.map((r) => [r.alert_id, toHandling(r)]));
  }

  /** Sets these columns of the alert's handling, making its row when it has none. */
  private async set(alertId: string, values: Partial<Omit<Row, 'alert_id'>>): Promise<void> {
    await this.db.q
      .insertInto('alert_handling')
      .values({ alert_id: alertId, ...values })
      .onConflict((c) => c.column('alert_id').doUpdateSet(values))
      .execute();
  }

  async took(alertId: string, name: string): Promise<void> {
    await this.set(alertId, { taken_by: name, taken_at: this.now() });
    this.tell(alertId);
  }

  /** Told to consoles by the alert's own change, which follows. */
  async acknowledged(alertId: string, name: string): Promise<void> {
    await this.set(alertId, { acknowledged_by: name });
  }

  /** The operator saw that the phone went quiet; a later loss of contact rings again. */
  async contactAcknowledged(alertId: string, name: string): Promise<void> {
    await this.set(alertId, { contact_acknowledged_at: this.now(), contact_acknowledged_by: name });
    this.tell(alertId);
  }

  async closed(alertId: string, name: string): Promise<void> {
    await this.set(alertId, { closed_by: name });
  }

  /** Names the author of the alert's latest action, which the caller has just added. */
  async wroteLatestAction(alertId: string, name: string): Promise<void> {
    const row = await this.db.q.selectFrom('alert_actions').select((e) => e.fn.max('id').as('id')).where('alert_id', '=', alertId).executeTakeFirst();
    if (row?.id == null) return;
    const actionId = Number(row.id);
    await this.db.q
      .insertInto('action_authors')
      .values({ action_id: actionId, alert_id: alertId, operator_name: name })
      .onConflict((c) => c.column('action_id').doUpdateSet({ alert_id: alertId, operator_name: name }))
      .execute();
  }

  /** The alert's actions in order, each with its author when an operator wrote it. */
  async actionAuthors(alertId: string): Promise<(string | null)[]> {
    const rows = await this.db.q
      .selectFrom('alert_actions as a')
      .leftJoin('action_authors as w', 'w.action_id', 'a.id')
      .select('w.operator_name as name')
      .where('a.alert_id', '=', alertId)
      .orderBy('a.id')
      .execute();
    return rows.map((r) => r.name);
  }

  /** Tells the consoles of a change kept beside the alert by another store. */
  changed(alertId: string): void {
    this.tell(alertId);
  }

  private tell(alertId: string): void {
    this.db.afterCommit(() => {
      for (const listener of this.listeners) listener(alertId);
    });
  }
}
