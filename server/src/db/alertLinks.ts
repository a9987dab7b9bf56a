// Which subscriber an operator has recognised behind an unidentified alert. Kept beside the alert:
// the alert itself stays unidentified, so no keyed send of that subscriber can take it over, and the
// phone that raised it is told nothing.

import { storeOn, type Database } from './database.js';
import { preparedQuery } from './preparedQuery.js';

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
  // Read for every alert a console is told of: compiled once.
  private readonly byAlert = preparedQuery((q, alertId: string) => q.selectFrom('alert_links').selectAll().where('alert_id', '=', alertId));

  constructor(readonly db: Database, private readonly now: () => number) {}

  /** This store with its queries in `db` (a transaction's handle). */
  on(db: Database): this {
    return storeOn(this, db);
  }

  async of(alertId: string): Promise<AlertLink | undefined> {
    const [row] = await this.byAlert(this.db, alertId);
    return row && toLink(row);
  }

  /** The links of every open alert, for a whole queue in one query. */
  async ofOpenAlerts(): Promise<Map<string, AlertLink>> {
    const rows = await this.db.q
      .selectFrom('alert_links as k')
      .innerJoin('alerts as a', 'a.id', 'k.alert_id')
      .selectAll('k')
      .where('a.status', '=', 'open')
      .execute();
    return new Map(rows.map((r) => [r.alert_id, toLink(r)]));
  }

  /** A later link replaces an earlier one: the operator may have recognised the wrong person first. */
  async link(alertId: string, userId: string, operatorName: string): Promise<AlertLink> {
    const at = this.now();
    const row = { user_id: userId, operator_name: operatorName, linked_at: at };
    await this.db.q
      .insertInto('alert_links')
      .values({ alert_id: alertId, ...row })
      .onConflict((c) => c.column('alert_id').doUpdateSet(row))
      .execute();
    return { alertId, userId, by: operatorName, at };
  }
}
