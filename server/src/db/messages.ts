// Notifications the server posts for a user (the app's MessageRecord).

import { storeOn, type Database } from './database.js';
import { sql } from 'kysely';
import { newId } from '../util.js';

export interface MessageRecord {
  _id: { $id: string };
  title: string;
  text: string;
  /** Unix time in seconds. */
  timestamp: number;
  read: boolean;
  trash: boolean;
}

interface Row {
  id: string;
  title: string;
  text: string;
  created_at: number;
  read: number;
  trash: number;
}

const flag = (what: 'read' | 'trash') => (what === 'read' ? { read: 1 } : { trash: 1 });

const toRecord = (r: Row): MessageRecord => ({
  _id: { $id: r.id },
  title: r.title,
  text: r.text,
  timestamp: Math.floor(r.created_at / 1000),
  read: r.read === 1,
  trash: r.trash === 1,
});

export class MessageStore {
  constructor(readonly db: Database, private readonly now: () => number) {}

  /** This store with its queries in `db` (a transaction's handle). */
  on(db: Database): this {
    return storeOn(this, db);
  }

  async post(userId: string, title: string, text: string): Promise<MessageRecord> {
    const id = newId();
    // A user's notifications posted within one millisecond keep their order by `seq` (found through the user's index).
    const row = await this.db.q
      .insertInto('messages')
      .values((e) => ({
        id,
        user_id: userId,
        title,
        text,
        created_at: this.now(),
        seq: e.selectFrom('messages').select(sql<number>`COALESCE(MAX(seq), 0) + 1`.as('next')).where('user_id', '=', userId),
      }))
      .returningAll()
      .executeTakeFirstOrThrow();
    return toRecord(row);
  }

  /** The user's notifications that are not deleted, newest first. */
  async forUser(userId: string): Promise<MessageRecord[]> {
    const rows = await this.db.q.selectFrom('messages').selectAll().where('user_id', '=', userId).where('trash', '=', 0).orderBy('created_at', 'desc').orderBy('seq', 'desc').execute();
    return rows.map(toRecord);
  }

  /** Marks one notification of the user; answers false when the user has no such notification. */
  async mark(userId: string, messageId: string, what: 'read' | 'trash'): Promise<boolean> {
    const { numUpdatedRows } = await this.db.q.updateTable('messages').set(flag(what)).where('id', '=', messageId).where('user_id', '=', userId).executeTakeFirst();
    return numUpdatedRows > 0n;
  }

  /** Marks every notification of the user posted up to now. */
  async markAll(userId: string, what: 'read' | 'trash'): Promise<number> {
    const { numUpdatedRows } = await this.db.q.updateTable('messages').set(flag(what)).where('user_id', '=', userId).where('created_at', '<=', this.now()).executeTakeFirst();
    return Number(numUpdatedRows);
  }
}
