import type { Store } from './database.ts';
import { nodeRecord } from './nodes.ts';
import { parseJson, toCount } from './util.ts';

/** A user's transactions, the most recent first, each with its node. */
export async function userTransactions(
  store: Store,
  userId: number,
  offset: number,
  limit: number,
): Promise<{ total: number; transactions: Record<string, unknown>[] }> {
  const base = store.db.selectFrom('transactions').where('transactions.user_id', '=', userId);
  const [rows, counted] = await Promise.all([
    base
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
      ])
      .orderBy('transactions.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ]);
  return {
    total: toCount(counted?.n),
    transactions: rows.map((row) => ({
      id: row.transaction_id,
      uuid: row.transaction_uuid,
      node: nodeRecord(row),
      code: row.code,
      msg: parseJson(row.msg, {}),
      message_id: row.message_id,
      buyMethod: row.buy_method,
      buyTime: row.buy_time,
      buyDay: row.buy_day,
    })),
  };
}
