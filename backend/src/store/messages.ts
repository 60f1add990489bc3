import fs from 'node:fs';
import { promisify } from 'node:util';
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { ExpressionBuilder, Selectable } from 'kysely';
import { ELEMENT_FIELDS } from '@kumbeo/protocol';
import type { MessageRecord, RequestState } from '@kumbeo/protocol';
import type { JsonRecord } from '../domain/record.ts';
import type { Store } from './database.ts';
import type { Database, MessagesTable } from './schema.ts';
import { nowIso, parseJson, toCount } from './util.ts';
import { SharedFlush } from './shared-flush.ts';

export type MessageRow = Selectable<MessagesTable>;

export interface NewMessage {
  id: string;
  /** The patient whose discussion with the node it belongs to. */
  userId: number;
  nodeId: number;
  /** Who wrote it: the patient, or a member of the node's staff. */
  senderId: number;
  /** The message this one answers, when it is an answer. */
  replyTo?: string | null;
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
  replyTo: string | null;
  type: string;
  status: string;
  time: string;
  /** The record as sent, with the stored id and status. */
  record: JsonRecord & Pick<MessageRecord, 'id' | 'uuid'> & Required<Pick<MessageRecord, 'status'>>;
}

function stored(row: MessageRow): StoredMessage {
  const record = parseJson<JsonRecord>(row.record, {});
  return {
    id: row.id,
    userId: row.user_id,
    nodeId: row.node_id,
    senderId: row.sender_id,
    replyTo: row.reply_to,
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
    reply_to: message.replyTo ?? null,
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

/**
 * Stores a batch of messages in one transaction; true for each one stored now, false for an id already stored
 * (its first copy stays). Durable when it resolves; `committed` is told as soon as the transaction is, before
 * the disk has it, so that the next batch can commit meanwhile. On SQLite the batch commits without waiting
 * for the disk (synchronous NORMAL, on the connection held for it) and the write-ahead log is then flushed on
 * a thread of the pool: the event loop goes on serving while the disk works, and the batches that commit
 * meanwhile share the next flush.
 */
export async function saveMessages(
  store: Store,
  messages: readonly NewMessage[],
  committed: () => void = () => undefined,
): Promise<boolean[]> {
  if (!store.sqlite) {
    const created = await saveInTransaction(store.db, store, messages);
    committed();
    return created;
  }
  const handle = store.sqlite;
  // Held so that no transaction of the query builder is open on the handle while the batch runs on it.
  const created = await store.db.connection().execute(async () => {
    const writer = batchWriter(handle);
    writer.lighter.run();
    try {
      return writer.write(messages);
    } finally {
      writer.full.run();
    }
  });
  committed();
  try {
    await logFlusher(store.sqlite).flush();
  } catch (error) {
    throw new UnflushedBatch(created, error);
  }
  return created;
}

/** A batch that committed but whose log could not be put on disk: `created` tells which rows it wrote. */
export class UnflushedBatch extends Error {
  constructor(
    readonly created: boolean[],
    cause: unknown,
  ) {
    super(
      `the batch committed but is not on disk: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'UnflushedBatch';
  }
}

function saveInTransaction(
  db: Store['db'],
  store: Store,
  messages: readonly NewMessage[],
): Promise<boolean[]> {
  return db.transaction().execute(async (trx) => {
    const inTransaction: Store = { ...store, db: trx };
    const created: boolean[] = [];
    for (const message of messages) created.push((await saveMessage(inTransaction, message)).created);
    return created;
  });
}

type Handle = NonNullable<Store['sqlite']>;

// As saveMessage writes a message, in one statement prepared once: a batch is a single call, with no turn
// of the event loop between its messages.
const INSERT_MESSAGE = `INSERT INTO messages
  (id, user_id, node_id, sender_id, reply_to, type, status, time, record, created_at, seq)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT coalesce(max(seq), 0) + 1 FROM messages))
  ON CONFLICT (id) DO NOTHING`;

interface BatchWriter {
  write: (messages: readonly NewMessage[]) => boolean[];
  /** The batch's commit does not wait for the disk; everything else on the connection does. */
  lighter: SQLite.Statement<unknown[]>;
  full: SQLite.Statement<unknown[]>;
}

const batchWriters = new WeakMap<Handle, BatchWriter>();
function batchWriter(handle: Handle): BatchWriter {
  let writer = batchWriters.get(handle);
  if (writer) return writer;
  const insert = handle.prepare(INSERT_MESSAGE);
  const write = handle.transaction((messages: readonly NewMessage[]) => {
    const createdAt = nowIso();
    return messages.map((message) => {
      const status = message.status ?? 'send';
      return (
        insert.run(
          message.id,
          message.userId,
          message.nodeId,
          message.senderId,
          message.replyTo ?? null,
          message.type,
          status,
          message.time,
          JSON.stringify({ ...message.record, status }),
          createdAt,
        ).changes > 0
      );
    });
  });
  writer = {
    write,
    lighter: handle.prepare('PRAGMA synchronous = NORMAL'),
    full: handle.prepare('PRAGMA synchronous = FULL'),
  };
  batchWriters.set(handle, writer);
  return writer;
}

const flushers = new WeakMap<Handle, SharedFlush>();
function logFlusher(handle: Handle): SharedFlush {
  let flusher = flushers.get(handle);
  if (!flusher) {
    const log = new LogFile(`${handle.name}-wal`);
    flusher = new SharedFlush(() => (handle.memory ? Promise.resolve() : log.datasync()));
    flushers.set(handle, flusher);
  }
  return flusher;
}

const datasync = promisify(fs.fdatasync);
/** Left open this long after the last flush: under load each flush is a single call to the disk. */
const LOG_FILE_IDLE_MS = 5000;

/** The write-ahead log, put on disk off the event loop. */
class LogFile {
  private fd: number | null = null;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly name: string) {}

  async datasync(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.fd ??= fs.openSync(this.name, 'r');
    try {
      await datasync(this.fd);
    } finally {
      this.idle = setTimeout(() => this.close(), LOG_FILE_IDLE_MS).unref();
    }
  }

  private close(): void {
    if (this.fd !== null) fs.close(this.fd, () => undefined);
    this.fd = null;
    this.idle = null;
  }
}

/** The latest `limit` messages of all discussions with a node, oldest first. */
export async function nodeMessages(store: Store, nodeId: number, limit: number): Promise<StoredMessage[]> {
  const rows = await store.db
    .selectFrom('messages')
    .selectAll()
    .where('node_id', '=', nodeId)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map(stored);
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

/** How many messages, and how many bytes of records, a sender has stored for a node since `since`. */
export async function senderTraffic(
  store: Store,
  senderId: number,
  nodeId: number,
  since: string,
): Promise<{ count: number; bytes: number }> {
  const handle = store.sqlite;
  if (handle) {
    // Asked at every chat message: one statement prepared once, with the connection held as a query would.
    const found = await store.db
      .connection()
      .execute(async () => trafficQuery(handle).get(senderId, nodeId, since) as TrafficRow | undefined);
    return { count: toCount(found?.n), bytes: toCount(found?.bytes) };
  }
  const row = await store.db
    .selectFrom('messages')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum(eb.fn('length', ['record'])).as('bytes')])
    .where('sender_id', '=', senderId)
    .where('node_id', '=', nodeId)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return { count: toCount(row?.n), bytes: toCount(row?.bytes) };
}

interface TrafficRow {
  n: number;
  bytes: number | null;
}

const trafficQueries = new WeakMap<Handle, SQLite.Statement<unknown[]>>();
function trafficQuery(handle: Handle): SQLite.Statement<unknown[]> {
  let query = trafficQueries.get(handle);
  if (!query) {
    query = handle.prepare(
      'SELECT count(*) AS n, sum(length(record)) AS bytes FROM messages WHERE sender_id = ? AND node_id = ? AND created_at >= ?',
    );
    trafficQueries.set(handle, query);
  }
  return query;
}

/** The request types whose answers carry prices, in every spelling; a message of another type is plain text. */
export const PRICED_TYPES: readonly string[] = Object.keys(ELEMENT_FIELDS);

/** The id of the priced answer already given to a message, or null. */
export async function pricedAnswerTo(store: Store, messageId: string): Promise<string | null> {
  const row = await store.db
    .selectFrom('messages')
    .select('id')
    .where('reply_to', '=', messageId)
    .where('type', 'in', PRICED_TYPES)
    .executeTakeFirst();
  return row?.id ?? null;
}

export interface NodeRequest {
  message: StoredMessage;
  state: RequestState;
  answer: StoredMessage | null;
}

export interface NodeRequestFilter {
  nodeIds: number[];
  state?: RequestState | undefined;
  /** One request by id. */
  id?: string | undefined;
}

/**
 * The patients' requests to some nodes, newest first, each with its state: new (no priced answer yet),
 * answered, or paid (a transaction names its answer).
 */
export async function nodeRequests(
  store: Store,
  filter: NodeRequestFilter,
  offset: number,
  limit: number,
): Promise<{ total: number; requests: NodeRequest[] }> {
  if (filter.nodeIds.length === 0) return { total: 0, requests: [] };
  const answered = (eb: ExpressionBuilder<Database, 'messages'>) =>
    eb.exists(
      eb
        .selectFrom('messages as a')
        .select('a.id')
        .whereRef('a.reply_to', '=', 'messages.id')
        .where('a.type', 'in', PRICED_TYPES),
    );
  const paid = (eb: ExpressionBuilder<Database, 'messages'>) =>
    eb.exists(
      eb
        .selectFrom('messages as a')
        .innerJoin('transactions as t', 't.message_id', 'a.id')
        .select('a.id')
        .whereRef('a.reply_to', '=', 'messages.id')
        .where('t.state', '=', 'paid'),
    );
  let query = store.db
    .selectFrom('messages')
    .where('node_id', 'in', filter.nodeIds)
    .whereRef('sender_id', '=', 'user_id')
    .where('type', 'in', PRICED_TYPES);
  if (filter.id !== undefined) query = query.where('id', '=', filter.id);
  if (filter.state === 'new') query = query.where((eb) => eb.not(answered(eb)));
  else if (filter.state === 'answered') query = query.where((eb) => eb.and([answered(eb), eb.not(paid(eb))]));
  else if (filter.state === 'paid') query = query.where((eb) => paid(eb));
  const [rows, counted] = await Promise.all([
    query
      .selectAll()
      .select((eb) => [answered(eb).as('is_answered'), paid(eb).as('is_paid')])
      .orderBy('seq', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  const answerRows =
    rows.length === 0
      ? []
      : await store.db
          .selectFrom('messages')
          .selectAll()
          .where(
            'reply_to',
            'in',
            rows.map((row) => row.id),
          )
          .where('type', 'in', PRICED_TYPES)
          .execute();
  const answers = new Map(answerRows.map((row) => [row.reply_to!, stored(row)]));
  return {
    total: toCount(counted?.n),
    requests: rows.map((row) => ({
      message: stored(row),
      state: Number(row.is_paid) ? 'paid' : Number(row.is_answered) ? 'answered' : 'new',
      answer: answers.get(row.id) ?? null,
    })),
  };
}
