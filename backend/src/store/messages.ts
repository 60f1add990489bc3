import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { JsonRecord } from '../domain/record.ts';
import type { Store } from './database.ts';
import type { MessagesTable } from './schema.ts';
import { nowIso, parseJson, toCount } from './util.ts';

export type MessageRow = Selectable<MessagesTable>;

export interface NewMessage {
  id: string;
  /** The patient whose discussion with the node it belongs to. */
  userId: number;
  nodeId: number;
  /** Who wrote it: the patient, or a member of the node's staff. */
  senderId: number;
  type: string;
  time: string;
  status?: string;
  record: JsonRecord;
}

export interface StoredMessage {
  id: string;
  userId: number;
  nodeId: number;
  senderId: number;
  type: string;
  status: string;
  time: string;
  record: JsonRecord;
}

function stored(row: MessageRow): StoredMessage {
  const record = parseJson<JsonRecord>(row.record, {});
  return {
    id: row.id,
    userId: row.user_id,
    nodeId: row.node_id,
    senderId: row.sender_id,
    type: row.type,
    status: row.status,
    time: row.time,
    record: { ...record, id: row.id, uuid: row.id, status: row.status },
  };
}

export async function findMessage(store: Store, id: string): Promise<StoredMessage | null> {
  const row = await store.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? stored(row) : null;
}

/**
 * Stores a message under its id. The first copy of an id wins: a later copy changes nothing and gives back
 * the stored one with `created` false.
 */
export async function saveMessage(
  store: Store,
  message: NewMessage,
): Promise<{ created: boolean; message: StoredMessage }> {
  const status = message.status ?? 'send';
  const values = {
    id: message.id,
    user_id: message.userId,
    node_id: message.nodeId,
    sender_id: message.senderId,
    type: message.type,
    status,
    time: message.time,
    record: JSON.stringify({ ...message.record, status }),
    created_at: nowIso(),
  };
  // SQLite has one writer, so the next number is taken inside the insert; PostgreSQL numbers it itself.
  const inserted = await store.db
    .insertInto('messages')
    .values(
      store.dialect === 'sqlite'
        ? { ...values, seq: sql<number>`(SELECT coalesce(max(seq), 0) + 1 FROM messages)` }
        : values,
    )
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .executeTakeFirst();
  const row = await findMessage(store, message.id);
  if (!row) throw new Error(`message ${message.id} vanished while being stored`);
  return { created: inserted !== undefined, message: row };
}

/** The newest messages of a page, handed back oldest first; `offset` counts from the newest. */
async function pageOf(
  store: Store,
  where: (qb: ReturnType<typeof base>) => ReturnType<typeof base>,
  offset: number,
  limit: number,
): Promise<{ total: number; messages: StoredMessage[] }> {
  const query = where(base(store));
  const [rows, counted] = await Promise.all([
    query.selectAll().orderBy('seq', 'desc').limit(limit).offset(offset).execute(),
    query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { total: toCount(counted?.n), messages: rows.reverse().map(stored) };
}

function base(store: Store) {
  return store.db.selectFrom('messages');
}

/** A user's messages and the answers to them: their discussions, and what they wrote as a node's staff. */
export async function userMessages(
  store: Store,
  userId: number,
  offset: number,
  limit: number,
): Promise<{ total: number; messages: StoredMessage[] }> {
  return pageOf(
    store,
    (qb) => qb.where((eb) => eb.or([eb('user_id', '=', userId), eb('sender_id', '=', userId)])),
    offset,
    limit,
  );
}

/** One user's discussion with one node, newest `limit` messages (from `offset` counted back), oldest first. */
export async function discussion(
  store: Store,
  userId: number,
  nodeId: number,
  offset: number,
  limit: number,
): Promise<{ total: number; messages: StoredMessage[] }> {
  return pageOf(store, (qb) => qb.where('user_id', '=', userId).where('node_id', '=', nodeId), offset, limit);
}

/** The patients who have a discussion with a node, the most recent first. */
export async function nodeDiscussions(store: Store, nodeId: number, limit = 100): Promise<number[]> {
  const rows = await store.db
    .selectFrom('messages')
    .select(['user_id', (eb) => eb.fn.max('seq').as('last')])
    .where('node_id', '=', nodeId)
    .groupBy('user_id')
    .orderBy('last', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => row.user_id);
}

export async function setMessageStatus(store: Store, id: string, status: string): Promise<void> {
  await store.db.updateTable('messages').set({ status }).where('id', '=', id).execute();
}
