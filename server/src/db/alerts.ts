// Alerts raised from phones: their state in the response centre (open, acknowledged, lost contact,
// closed), the track of positions the phone sent and the actions of the control room. Every change is
// told to the store's listeners, so that consoles can be pushed the change instead of polling.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { storeOn, type Database } from './database.js';
import { preparedQuery } from './preparedQuery.js';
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
/** An action as the log of `withActions` carries it. */
type ActionTuple = [text: string, source: AlertAction['source'], urgent: number, createdAt: number];
const toAction = (r: ActionRow): AlertAction => ({ text: r.text, source: r.source, urgent: r.urgent === 1, createdAt: r.createdAt });

/** PostgreSQL: the log of the alert of the row `alerts` in order, as one JSON array. */
const ACTION_LOG = sql<ActionTuple[]>`(SELECT coalesce(json_agg(json_build_array(c.text, c.source, c.urgent, c.created_at) ORDER BY c.id), '[]') FROM alert_actions c WHERE c.alert_id = alerts.id)`;

/** An alert row with its log, as `withActions` reads it or as one JSON value (`alertWithLogJson`). */
type RowWithLog = Row & { action_log: ActionTuple[] };
export interface AlertWithActions {
  alert: StoredAlert;
  actions: AlertAction[];
}
function withLog({ action_log: log, ...row }: RowWithLog): AlertWithActions {
  return { alert: toAlert(row), actions: log.map(([text, source, urgent, createdAt]) => toAction({ text, source, urgent, createdAt })) };
}

/**
 * PostgreSQL: the alert `id` with its log as one JSON value (null when there is none), for a query
 * of another table that needs it in the same statement; `alertWithActions` reads it.
 */
export const alertWithLogJson = (id: string) =>
  sql<RowWithLog | null>`(SELECT row_to_json(a) FROM (SELECT alerts.*, ${ACTION_LOG} AS action_log FROM alerts WHERE alerts.id = ${id}) a)`;
export const alertWithActions = (json: RowWithLog | null): AlertWithActions | undefined => (json ? withLog(json) : undefined);

/** An open alert with what a queue shows of its log. */
export interface QueuedAlert {
  alert: StoredAlert;
  lastAction: AlertAction | null;
  actionCount: number;
}

/** What a send with a position sets besides its counters. */
const lastPosition = (t: number, latitude: number, longitude: number, accuracy: number | null, fixTime: number | null) => ({
  updated_at: t,
  last_send_at: t,
  lost_contact_at: null,
  last_latitude: latitude,
  last_longitude: longitude,
  last_accuracy: accuracy,
  last_fix_time: fixTime,
  last_received_at: t,
});

/** The queries of every send, compiled once. */
function sendQueries() {
  return {
    byId: preparedQuery((q, id: string) => q.selectFrom('alerts').selectAll().where('id', '=', id)),
    // The limit is written into the SQL: SQLite plans a statement again on every run whose LIMIT is a
    // bound value, which made this lookup cost six times as much.
    openFor: preparedQuery((q, userId: string, type: AlertType) =>
      q.selectFrom('alerts').selectAll().where('user_id', '=', userId).where('type', '=', type).where('status', '=', 'open').orderBy('created_at', 'desc').limit(sql.lit(1)),
    ),
    actions: preparedQuery((q, id: string) => q.selectFrom('alert_actions').select(['text', 'source', 'urgent', 'created_at as createdAt']).where('alert_id', '=', id).orderBy('id')),
    addPosition: preparedQuery((q, id: string, latitude: number, longitude: number, accuracy: number | null, fixTime: number | null, t: number) =>
      q.insertInto('alert_positions').values({ alert_id: id, latitude, longitude, accuracy, fix_time: fixTime, received_at: t }),
    ),
    sentWithPosition: preparedQuery((q, id: string, t: number, latitude: number, longitude: number, accuracy: number | null, fixTime: number | null) =>
      q
        .updateTable('alerts')
        .set((e) => ({ sends: e('sends', '+', 1), positions: e('positions', '+', 1), ...lastPosition(t, latitude, longitude, accuracy, fixTime) }))
        .where('id', '=', id)
        .returning(['sends', 'positions']),
    ),
    insert: preparedQuery(
      (q, id: string, userId: string | null, userSnapshot: string | null, type: AlertType, t: number, source: string | null, hash: string | null, floodAt: number | null) =>
        q
          .insertInto('alerts')
          .values({
            id,
            user_id: userId,
            user_snapshot: userSnapshot,
            type,
            status: 'open',
            created_at: t,
            updated_at: t,
            pressed_at: t,
            last_send_at: t,
            source,
            secret_hash: hash,
            flood_at: floodAt,
          })
          .returningAll(),
    ),
    addAction: preparedQuery((q, id: string, text: string, source: AlertAction['source'], urgent: number, t: number) =>
      q.insertInto('alert_actions').values({ alert_id: id, text, source, urgent, created_at: t }),
    ),
    touched: preparedQuery((q, id: string, t: number) => q.updateTable('alerts').set({ updated_at: t }).where('id', '=', id)),
    // PostgreSQL takes the position and the counts in one statement (a data-modifying WITH): a
    // round trip less on every send. SQLite has no such WITH, and a statement there costs no trip.
    sentWithPositionInOne: preparedQuery((q, id: string, t: number, latitude: number, longitude: number, accuracy: number | null, fixTime: number | null) =>
      q
        .with('added', (w) => w.insertInto('alert_positions').values({ alert_id: id, latitude, longitude, accuracy, fix_time: fixTime, received_at: t }))
        .updateTable('alerts')
        .set((e) => ({ sends: e('sends', '+', 1), positions: e('positions', '+', 1), ...lastPosition(t, latitude, longitude, accuracy, fixTime) }))
        .where('id', '=', id)
        .returning(['sends', 'positions']),
    ),
    // An alert with its log, for a send's answer: on PostgreSQL in one statement.
    withLog: preparedQuery((q, id: string) => q.selectFrom('alerts').selectAll('alerts').select(ACTION_LOG.as('action_log')).where('id', '=', id)),
    sent: preparedQuery((q, id: string, t: number) =>
      q
        .updateTable('alerts')
        .set((e) => ({ sends: e('sends', '+', 1), updated_at: t, last_send_at: t, lost_contact_at: null }))
        .where('id', '=', id)
        .returning(['sends', 'positions']),
    ),
  };
}

export class AlertStore {
  private readonly listeners = new Set<AlertListener>();
  private readonly queries = sendQueries();

  constructor(readonly db: Database, private readonly now: () => number) {}

  /** This store with its queries in `db` (a transaction's handle). */
  on(db: Database): this {
    return storeOn(this, db);
  }

  /** Calls `listener` after every change, once it is committed; answers the function that stops it. */
  onChange(listener: AlertListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private tell(change: AlertChange): void {
    this.db.afterCommit(() => {
      for (const listener of this.listeners) listener(change);
    });
  }

  /** `source` is the remote address the first send came from. */
  create(type: AlertType, userId: string | null, userSnapshot: Record<string, unknown> | null, source: string | null = null): Promise<StoredAlert> {
    return this.insert(type, userId, userSnapshot, source, null, false);
  }

  /**
   * An alert that names no known user, with the secret only its first send is answered: the one
   * thing that lets a later send add to it or end it (its id alone is not enough). Kept hashed.
   */
  async createUnidentified(type: AlertType, userSnapshot: Record<string, unknown>, source: string, flood = false): Promise<{ alert: StoredAlert; secret: string }> {
    const secret = randomBytes(24).toString('base64url');
    return { alert: await this.insert(type, null, userSnapshot, source, secretHash(secret).toString('hex'), flood), secret };
  }

  async floodSummary(): Promise<FloodSummary> {
    const row = await this.db.q
      .selectFrom('alerts')
      .select((e) => [e.fn.countAll<number>().as('open'), e.fn.count<number>('source').distinct().as('sources'), e.fn.max('flood_at').as('latest')])
      .where('status', '=', 'open')
      .where('flood_at', 'is not', null)
      .executeTakeFirstOrThrow();
    return { open: Number(row.open), sources: Number(row.sources), latestAt: row.latest === null ? null : Number(row.latest) };
  }

  /** True when `secret` is the one the unidentified alert was raised with. */
  async secretMatches(id: string, secret: unknown): Promise<boolean> {
    if (typeof secret !== 'string' || secret === '' || secret.length > 100) return false;
    const row = await this.db.q.selectFrom('alerts').select('secret_hash').where('id', '=', id).executeTakeFirst();
    if (!row?.secret_hash) return false;
    return timingSafeEqual(secretHash(secret), Buffer.from(row.secret_hash, 'hex'));
  }

  private async insert(
    type: AlertType,
    userId: string | null,
    userSnapshot: Record<string, unknown> | null,
    source: string | null,
    hash: string | null,
    flood: boolean,
  ): Promise<StoredAlert> {
    const id = newId();
    const t = this.now();
    const [row] = await this.queries.insert(this.db, id, userId, userSnapshot && JSON.stringify(userSnapshot), type, t, source, hash, flood ? t : null);
    if (!row) throw new Error(`alert ${id} was not stored`);
    this.tell({ kind: 'state', id });
    return toAlert(row as Row);
  }

  async byId(id: string): Promise<StoredAlert | undefined> {
    const [row] = await this.queries.byId(this.db, id);
    return row && toAlert(row as Row);
  }

  /** The alert and its log as they are now, for an answer that shows both. */
  async withActions(id: string): Promise<AlertWithActions | undefined> {
    if (this.db.engine !== 'postgres') {
      const alert = await this.byId(id);
      return alert && { alert, actions: await this.actions(id) };
    }
    const [row] = await this.queries.withLog(this.db, id);
    return row && withLog(row as RowWithLog);
  }

  /** The user's open alert of this type, if any (the latest). */
  async openFor(userId: string, type: AlertType): Promise<StoredAlert | undefined> {
    const [row] = await this.queries.openFor(this.db, userId, type);
    return row && toAlert(row as Row);
  }

  /** Every open alert with its latest action and the number of actions, in one query. */
  async queue(): Promise<QueuedAlert[]> {
    const { rows } = await sql<Row & { action_count: number; l_text: string | null; l_source: AlertAction['source']; l_urgent: number; l_created_at: number }>`
      SELECT a.*, (SELECT COUNT(*) FROM alert_actions c WHERE c.alert_id = a.id) AS action_count,
        l.text AS l_text, l.source AS l_source, l.urgent AS l_urgent, l.created_at AS l_created_at
      FROM alerts a
      LEFT JOIN alert_actions l ON l.id = (SELECT MAX(m.id) FROM alert_actions m WHERE m.alert_id = a.id)
      WHERE a.status = 'open'`.execute(this.db.q);
    return rows.map((r) => ({
      alert: toAlert(r),
      actionCount: Number(r.action_count),
      lastAction: r.l_text === null ? null : toAction({ text: r.l_text, source: r.l_source, urgent: r.l_urgent, createdAt: r.l_created_at }),
    }));
  }

  async recent(limit: number): Promise<StoredAlert[]> {
    const rows = await this.db.q.selectFrom('alerts').selectAll().orderBy('created_at', 'desc').limit(limit).execute();
    return rows.map((r) => toAlert(r as Row));
  }

  /** Closed alerts, latest closed first, a page at a time: `before` is the `closedAt` the last page ended at. */
  async closedPage(limit: number, before?: number): Promise<StoredAlert[]> {
    const rows = await this.db.q
      .selectFrom('alerts')
      .selectAll()
      .where('status', '=', 'closed')
      .where('closed_at', '<', before ?? Number.MAX_SAFE_INTEGER)
      .orderBy('closed_at', 'desc')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => toAlert(r as Row));
  }

  /** The user's alerts, newest first. */
  async ofUser(userId: string, limit: number): Promise<StoredAlert[]> {
    const rows = await this.db.q.selectFrom('alerts').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').limit(limit).execute();
    return rows.map((r) => toAlert(r as Row));
  }

  /**
   * Counts one send from the phone and keeps its position, when it had one. `alert` is the alert as
   * this request read it: a send to an alert that had lost contact regains it.
   */
  async recordSend(alert: Pick<StoredAlert, 'id' | 'lostContactAt'>, point: Omit<TrackPoint, 'receivedAt'> | null): Promise<void> {
    const { id } = alert;
    const t = this.now();
    const counts = await this.db.transaction(async (db) => {
      let after;
      if (point && db.engine === 'postgres') {
        const { latitude, longitude, accuracy, fixTime } = point;
        [after] = await this.queries.sentWithPositionInOne(db, id, t, latitude, longitude, accuracy, fixTime);
      } else if (point) {
        const { latitude, longitude, accuracy, fixTime } = point;
        await this.queries.addPosition(db, id, latitude, longitude, accuracy, fixTime, t);
        [after] = await this.queries.sentWithPosition(db, id, t, latitude, longitude, accuracy, fixTime);
      } else [after] = await this.queries.sent(db, id, t);
      return after && { ...after, regained: alert.lostContactAt !== null };
    });
    if (!counts) return;
    if (counts.regained) this.tell({ kind: 'state', id });
    this.tell({ kind: 'send', id, sends: counts.sends, positions: counts.positions, lastSendAt: t, point: point && { ...point, receivedAt: t } });
  }

  async addAction(id: string, text: string, source: AlertAction['source'], urgent = false): Promise<AlertAction> {
    const t = this.now();
    await this.insertAction(id, text, source, urgent, t);
    this.tell({ kind: 'state', id });
    return { text, source, urgent, createdAt: t };
  }

  private async insertAction(id: string, text: string, source: AlertAction['source'], urgent: boolean, t: number): Promise<void> {
    await this.db.transaction(async (db) => {
      await this.queries.addAction(db, id, text, source, urgent ? 1 : 0, t);
      await this.queries.touched(db, id, t);
    });
  }

  /**
   * A press on the phone that joins this open alert (the phone lost its record of it). It counts, and
   * when an operator had taken the alert it waits for one again, with `line` in the person's log.
   */
  async pressedAgain(id: string, line: string): Promise<void> {
    const t = this.now();
    await this.db.transaction(async (db) => {
      const row = await db.q.selectFrom('alerts').select('acknowledged_at').where('id', '=', id).where('status', '=', 'open').executeTakeFirst();
      if (!row) return;
      await db.q
        .updateTable('alerts')
        .set((e) => ({ presses: e('presses', '+', 1), pressed_at: t, acknowledged_at: null }))
        .where('id', '=', id)
        .execute();
      if (row.acknowledged_at !== null) await this.on(db).insertAction(id, line, 'system', false, t);
    });
    this.tell({ kind: 'state', id });
  }

  /** An operator takes the open alert's latest press; false when it was closed or taken already. */
  async acknowledge(id: string, line: string): Promise<boolean> {
    const t = this.now();
    const taken = await this.db.transaction(async (db) => {
      const { numUpdatedRows } = await db.q
        .updateTable('alerts')
        .set({ acknowledged_at: t })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .where('acknowledged_at', 'is', null)
        .executeTakeFirst();
      if (numUpdatedRows > 0n) await this.on(db).insertAction(id, line, 'system', false, t);
      return numUpdatedRows > 0n;
    });
    if (taken) this.tell({ kind: 'state', id });
    return taken;
  }

  /** Closes an open alert; `line` (when given) ends the person's log. False when it was closed already. */
  async close(id: string, by: ClosedBy = 'phone', reason: string | null = null, line?: { text: string; urgent: boolean }): Promise<boolean> {
    const t = this.now();
    const closed = await this.db.transaction(async (db) => {
      const { numUpdatedRows } = await db.q
        .updateTable('alerts')
        .set({ status: 'closed', closed_at: t, updated_at: t, closed_by: by, close_reason: reason, lost_contact_at: null })
        .where('id', '=', id)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (numUpdatedRows > 0n && line) await this.on(db).insertAction(id, line.text, by === 'operator' ? 'operator' : 'system', line.urgent, t);
      return numUpdatedRows > 0n;
    });
    if (closed) this.tell({ kind: 'state', id });
    return closed;
  }

  /** Marks every open alert whose last send is older than `cutoff` (ms) as out of contact. */
  async markLostContact(cutoff: number): Promise<void> {
    const t = this.now();
    const rows = await this.db.q
      .updateTable('alerts')
      .set({ lost_contact_at: t })
      .where('status', '=', 'open')
      .where('lost_contact_at', 'is', null)
      .where('last_send_at', '<', cutoff)
      .returning('id')
      .execute();
    for (const { id } of rows) this.tell({ kind: 'state', id });
  }

  async actions(id: string): Promise<AlertAction[]> {
    const rows = await this.queries.actions(this.db, id);
    return rows.map((r) => toAction(r as ActionRow));
  }

  async track(id: string): Promise<TrackPoint[]> {
    return this.db.q
      .selectFrom('alert_positions')
      .select(['latitude', 'longitude', 'accuracy', 'fix_time as fixTime', 'received_at as receivedAt'])
      .where('alert_id', '=', id)
      .orderBy('id')
      .execute();
  }
}
