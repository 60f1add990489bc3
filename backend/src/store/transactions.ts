/*
 * Reads one user's transactions together with their nodes and shapes them into protocol records.
 * Both exported functions start from `transactionsOf`, so the user filter is part of each query,
 * then add the node's columns through `withNode` and convert rows with `transactionRecord`.
 */
import { TRANSACTION_STATES } from '@kumbeo/protocol';
import type { MessageContent, TransactionRecord } from '@kumbeo/protocol';
import type { Store } from './database.ts';
import { nodeRecord } from './nodes.ts';
import { parseJson, toCount } from './util.ts';

function transactionsOf(store: Store, userId: number) {
  return store.db.selectFrom('transactions').where('transactions.user_id', '=', userId);
}

/**
 * `selectAll('nodes')` takes the plain names `id` and `uuid`, so the transaction's own need
 * aliases or the two would collide in the row.
 */
function withNode(query: ReturnType<typeof transactionsOf>) {
  return query
    .innerJoin('nodes', 'nodes.id', 'transactions.node_id')
    .selectAll('nodes')
    .select([
      'transactions.id as transaction_id',
      'transactions.uuid as transaction_uuid',
      'transactions.code',
      'transactions.msg',
      'transactions.message_id',
      'transactions.buy_method',
      'transactions.buy_time',
      'transactions.buy_day',
      'transactions.state',
    ]);
}

/**
 * Derived from the query, so a change to the selected columns shows up as a type error in
 * `transactionRecord`.
 */
type Row = Awaited<ReturnType<ReturnType<typeof withNode>['execute']>>[number];

function transactionRecord(row: Row): TransactionRecord {
  return {
    id: row.transaction_id,
    uuid: row.transaction_uuid,
    node: nodeRecord(row),
    code: row.code,
    msg: parseJson<MessageContent>(row.msg, {}),
    message_id: row.message_id,
    buyMethod: row.buy_method,
    buyTime: row.buy_time,
    buyDay: row.buy_day,
    // the column is free text: a state this version does not know reads as pending
    state: TRANSACTION_STATES.find((state) => state === row.state) ?? 'pending',
  };
}

/** A user's transactions, the most recent first, each with its node. */
export async function userTransactions(
  store: Store,
  userId: number,
  offset: number,
  limit: number,
): Promise<{ total: number; transactions: TransactionRecord[] }> {
  // Kysely builders are immutable, so both queries can grow from `base` and the count ignores
  // paging: with 25 transactions, offset 20 and limit 10 give 5 rows and a total of 25.
  const base = transactionsOf(store, userId);
  const [rows, counted] = await Promise.all([
    withNode(base).orderBy('transactions.id', 'desc').limit(limit).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return { total: toCount(counted?.n), transactions: rows.map(transactionRecord) };
}

/** One of the user's transactions by its uuid; null for an unknown one and for anyone else's. */
export async function userTransaction(
  store: Store,
  userId: number,
  uuid: string,
): Promise<TransactionRecord | null> {
  const row = await withNode(transactionsOf(store, userId))
    .where('transactions.uuid', '=', uuid)
    .executeTakeFirst();
  return row ? transactionRecord(row) : null;
}
