/*
 * Puts the chat's message log on top of the server's message store. Saving turns each message into
 * a store row, taking its type and time out of the record, and reading goes back through
 * `fromStore`, which decides which messages count as answers. Store errors pass through unchanged
 * except one, which is renamed for the save queue.
 */
import type { JsonRecord } from '../../domain/record.ts';
import type { Store } from '../../store/database.ts';
import {
  discussion,
  findMessage,
  nodeMessages,
  pricedAnswerTo,
  saveMessages,
  senderTraffic,
  UnflushedBatch,
} from '../../store/messages.ts';
import type { StoredMessage as StoreMessage } from '../../store/messages.ts';
import { UndurableBatch } from './chat-store.ts';
import type { MessageLog, StoredMessage } from './chat-store.ts';

/**
 * A number is read as milliseconds since 1970. A missing or unreadable time becomes the current
 * one, since `toISOString` throws on an invalid date and would fail the whole batch.
 */
function timeOf(record: Record<string, unknown>): string {
  const value = record.time;
  const date = typeof value === 'string' || typeof value === 'number' ? new Date(value) : new Date();
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

/**
 * The row's own `replyTo` wins over the record's. It survives only when sender and user differ:
 * user 5 writing in their own discussion gets null, while staff member 8 answering there keeps
 * "m1".
 */
function fromStore(message: StoreMessage): StoredMessage {
  const recorded = message.record['replyTo'];
  const replyTo = message.replyTo ?? (typeof recorded === 'string' ? recorded : null);
  return {
    id: message.id,
    nodeId: message.nodeId,
    userId: message.userId,
    senderId: message.senderId,
    replyTo: message.senderId !== message.userId ? replyTo : null,
    record: message.record,
  };
}

/**
 * The messages in the server's store, which the REST mirror "user/messages/{id}" writes too, so whichever
 * copy of an id comes first is kept. A batch is one transaction.
 */
export class StoreMessageLog implements MessageLog {
  constructor(private readonly store: Store) {}

  async saveMessages(messages: readonly StoredMessage[], committed?: () => void): Promise<boolean[]> {
    // `committed` is not called for an empty batch.
    if (messages.length === 0) return [];
    return saveMessages(
      this.store,
      messages.map((m) => ({
        id: m.id,
        userId: m.userId,
        nodeId: m.nodeId,
        senderId: m.senderId,
        replyTo: m.replyTo,
        type: typeof m.record.type === 'string' ? m.record.type : '',
        time: timeOf(m.record),
        status: 'send',
        record: m.record as JsonRecord,
      })),
      committed,
    ).catch((error: unknown) => {
      // `SaveQueue` tests for `UndurableBatch` and reads `created` to tell which messages are
      // stored already when it retries them singly.
      throw error instanceof UnflushedBatch ? new UndurableBatch(error.created, { cause: error }) : error;
    });
  }

  async message(id: string): Promise<StoredMessage | null> {
    const found = await findMessage(this.store, id);
    return found ? fromStore(found) : null;
  }

  async discussion(userId: number, nodeId: number, limit: number): Promise<StoredMessage[]> {
    // Inside the method the bare name is the imported store function, not a recursive call.
    return (await discussion(this.store, userId, nodeId, 0, limit)).messages.map(fromStore);
  }

  async nodeMessages(nodeId: number, limit: number): Promise<StoredMessage[]> {
    return (await nodeMessages(this.store, nodeId, limit)).map(fromStore);
  }

  traffic(senderId: number, nodeId: number, since: string): Promise<{ count: number; bytes: number }> {
    return senderTraffic(this.store, senderId, nodeId, since);
  }

  pricedAnswerTo(messageId: string): Promise<string | null> {
    return pricedAnswerTo(this.store, messageId);
  }
}
