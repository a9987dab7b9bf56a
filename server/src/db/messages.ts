// Notifications the server posts for a user (the app's MessageRecord).

import type { Db } from './database.js';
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

const toRecord = (r: Row): MessageRecord => ({
  _id: { $id: r.id },
  title: r.title,
  text: r.text,
  timestamp: Math.floor(r.created_at / 1000),
  read: r.read === 1,
  trash: r.trash === 1,
});

export class MessageStore {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  post(userId: string, title: string, text: string): MessageRecord {
    const id = newId();
    this.db.prepare('INSERT INTO messages (id, user_id, title, text, created_at) VALUES (?, ?, ?, ?, ?)').run(id, userId, title, text, this.now());
    return toRecord(this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Row);
  }

  /** The user's notifications that are not deleted, newest first. */
  forUser(userId: string): MessageRecord[] {
    const rows = this.db.prepare('SELECT * FROM messages WHERE user_id = ? AND trash = 0 ORDER BY created_at DESC, rowid DESC').all(userId) as Row[];
    return rows.map(toRecord);
  }

  /** Marks one notification of the user; answers false when the user has no such notification. */
  mark(userId: string, messageId: string, what: 'read' | 'trash'): boolean {
    const column = what === 'read' ? 'read' : 'trash';
    return this.db.prepare(`UPDATE messages SET ${column} = 1 WHERE id = ? AND user_id = ?`).run(messageId, userId).changes > 0;
  }

  /** Marks every notification of the user posted up to now. */
  markAll(userId: string, what: 'read' | 'trash'): number {
    const column = what === 'read' ? 'read' : 'trash';
    return this.db.prepare(`UPDATE messages SET ${column} = 1 WHERE user_id = ? AND created_at <= ?`).run(userId, this.now()).changes;
  }
}
