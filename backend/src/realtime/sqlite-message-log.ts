import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { MessageLog, StoredMessage } from './chat-store.ts';

/**
 * The columns toMessage reads from a SELECT *, which also returns seq and created_at. Query
 * results are cast to this type without a check, so a column renamed in SCHEMA has to be renamed
 * here by hand.
 */
interface Row {
  id: string;
  node_id: number;
  user_id: number;
  sender_id: number;
  reply_to: string | null;
  /**
   * The whole record as JSON text; the other columns hold the values that the insert takes from
   * outside the record.
   */
  record: string;
}

/**
 * Runs at every opening, and IF NOT EXISTS leaves an existing table as it is, so a column added
 * here does not reach files created earlier. seq grows with each insert and gives the message
 * order; both indexes end with it, so the newest rows of a node or of a discussion can be read
 * without sorting the table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  node_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  sender_id INTEGER NOT NULL,
  reply_to TEXT,
  record TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX IF NOT EXISTS chat_messages_node ON chat_messages (node_id, seq);
CREATE INDEX IF NOT EXISTS chat_messages_discussion ON chat_messages (node_id, user_id, seq);
`;

/**
 * Throws if the record column does not hold valid JSON, which rejects the whole read and not just
 * the one row.
 */
function toMessage(row: Row): StoredMessage {
  return {
    id: row.id,
    nodeId: row.node_id,
    userId: row.user_id,
    senderId: row.sender_id,
    replyTo: row.reply_to,
    record: JSON.parse(row.record) as Record<string, unknown>,
  };
}

/**
 * Messages in a SQLite file of their own, each batch one transaction written through to disk before it
 * resolves (WAL with synchronous FULL), so a delivered message survives a crash of the process.
 */
export class SqliteMessageLog implements MessageLog {
  private readonly db: SQLite.Database;
  private readonly insert: SQLite.Statement;
  /**
   * One flag per message, in batch order: true if this call inserted it, false if its id was
   * already stored.
   */
  private readonly saveAll: (messages: readonly StoredMessage[]) => boolean[];

  constructor(file: string) {
    // SQLite creates the file but not its folder: for "data/chat.db" this makes "data" first.
    // ":memory:" names no file, so it needs no folder.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new SQLite(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // Waits up to 5 seconds for a lock held by another connection before failing with a busy
    // error; the event loop stands still during the wait.
    this.db.pragma('busy_timeout = 5000');
    // The table has to exist before the insert below is prepared, since SQLite checks table and
    // column names when it compiles a statement.
    this.db.exec(SCHEMA);
    // A repeated id keeps the row stored first and counts as zero changes. Only a conflict on id
    // is passed over; a null in a NOT NULL column still throws.
    this.insert = this.db.prepare(
      `INSERT INTO chat_messages (id, node_id, user_id, sender_id, reply_to, record)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
    );
    // An exception in any insert rolls back the whole batch, so no part of it stays stored. With
    // an empty table, a batch with the ids a, b, a gives [true, true, false].
    this.saveAll = this.db.transaction((messages: readonly StoredMessage[]) =>
      messages.map(
        (m) =>
          this.insert.run(m.id, m.nodeId, m.userId, m.senderId, m.replyTo, JSON.stringify(m.record))
            .changes === 1,
      ),
    );
  }

  async saveMessages(messages: readonly StoredMessage[]): Promise<boolean[]> {
    // An empty batch returns at once, without opening a transaction.
    return messages.length === 0 ? [] : this.saveAll(messages);
  }

  async message(id: string): Promise<StoredMessage | null> {
    const row = this.db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as Row | undefined;
    return row ? toMessage(row) : null;
  }

  async discussion(userId: number, nodeId: number, limit: number): Promise<StoredMessage[]> {
    // The inner query picks the newest rows and the outer one turns them oldest first: with seq 1
    // to 5 and a limit of 3 it picks 5, 4, 3 and returns 3, 4, 5. The node id is bound before the
    // user id, the reverse of the parameter order.
    const rows = this.db
      .prepare(
        `SELECT * FROM (SELECT * FROM chat_messages WHERE node_id = ? AND user_id = ? ORDER BY seq DESC LIMIT ?)
         ORDER BY seq`,
      )
      .all(nodeId, userId, limit) as Row[];
    return rows.map(toMessage);
  }

  async nodeMessages(nodeId: number, limit: number): Promise<StoredMessage[]> {
    // Same newest-then-reversed selection as in discussion, but over the messages of every user of
    // the node, so the limit is shared between all its discussions.
    const rows = this.db
      .prepare(
        `SELECT * FROM (SELECT * FROM chat_messages WHERE node_id = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
      )
      .all(nodeId, limit) as Row[];
    return rows.map(toMessage);
  }

  /**
   * The log cannot be used afterwards: better-sqlite3 throws on a closed database, so later calls
   * reject.
   */
  close(): void {
    this.db.close();
  }
}
