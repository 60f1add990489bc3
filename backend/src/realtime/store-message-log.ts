/*
 * Writes chat messages to the server's store and reads them back in the shape the chat works with.
 * Saving passes each message through `saveMessage` with a time derived from its record. The three
 * reads all end in `fromStore`, so the same reply rule applies however a message is fetched.
 * `nodeMessages` queries the table itself and so rebuilds the store's shape from the columns
 * first.
 */
import type { JsonRecord } from '../domain/record.ts';
import type { Store } from '../store/database.ts';
import { discussion, findMessage, saveMessage } from '../store/messages.ts';
import type { StoredMessage as StoreMessage } from '../store/messages.ts';
import { parseJson } from '../store/util.ts';
import type { MessageLog, StoredMessage } from './chat-store.ts';

function timeOf(record: Record<string, unknown>): string {
  const value = record.time;
  const date = typeof value === 'string' || typeof value === 'number' ? new Date(value) : new Date();
  // `toISOString` throws on an invalid date, so an unreadable time such as "abc" becomes the
  // current time. A time of 0 is kept, as 1970-01-01T00:00:00.000Z.
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

/**
 * `replyTo` is taken from the record only when the sender is not the discussion's user; on the
 * user's own message it is null, even if the record carries one.
 */
function fromStore(message: StoreMessage): StoredMessage {
  const replyTo = message.record['replyTo'];
  return {
    id: message.id,
    nodeId: message.nodeId,
    userId: message.userId,
    senderId: message.senderId,
    replyTo: message.senderId !== message.userId && typeof replyTo === 'string' ? replyTo : null,
    record: message.record,
  };
}

/**
 * The messages in the server's store, which the REST mirror "user/messages/{id}" writes too, so whichever
 * copy of an id comes first is kept. A batch is one transaction.
 */
export class StoreMessageLog implements MessageLog {
  constructor(private readonly store: Store) {}

  async saveMessages(messages: readonly StoredMessage[]): Promise<boolean[]> {
    if (messages.length === 0) return [];
    return this.store.db.transaction().execute(async (trx) => {
      // Without this copy bound to `trx`, the saves would run outside the transaction and a later
      // failure would not undo them.
      const scoped: Store = { ...this.store, db: trx };
      const created: boolean[] = [];
      for (const m of messages) {
        const saved = await saveMessage(scoped, {
          id: m.id,
          userId: m.userId,
          nodeId: m.nodeId,
          senderId: m.senderId,
          type: typeof m.record.type === 'string' ? m.record.type : '',
          time: timeOf(m.record),
          status: 'send',
          record: m.record as JsonRecord,
        });
        // One flag per message, in input order, so callers can match them by index.
        created.push(saved.created);
      }
      return created;
    });
  }

  async message(id: string): Promise<StoredMessage | null> {
    const found = await findMessage(this.store, id);
    return found ? fromStore(found) : null;
  }

  async discussion(userId: number, nodeId: number, limit: number): Promise<StoredMessage[]> {
    return (await discussion(this.store, userId, nodeId, 0, limit)).messages.map(fromStore);
  }

  async nodeMessages(nodeId: number, limit: number): Promise<StoredMessage[]> {
    const rows = await this.store.db
      .selectFrom('messages')
      .selectAll()
      .where('node_id', '=', nodeId)
      .orderBy('seq', 'desc')
      .limit(limit)
      .execute();
    // The query takes the newest rows first so that the limit drops the oldest; reversing restores
    // ascending `seq`. With `seq` 1 to 5 and a limit of 2, it reads 5, 4 and returns 4, 5.
    return rows.reverse().map((row) =>
      fromStore({
        id: row.id,
        userId: row.user_id,
        nodeId: row.node_id,
        senderId: row.sender_id,
        type: row.type,
        status: row.status,
        time: row.time,
        // As the store hands records back: its id, uuid and status over the record's own.
        record: { ...parseJson<JsonRecord>(row.record, {}), id: row.id, uuid: row.id, status: row.status },
      }),
    );
  }
}
