import type { JsonRecord } from '../domain/record.ts';
import type { Store } from './database.ts';
import { nowIso, parseJson } from './util.ts';

export type SaveOutcome = 'created' | 'kept' | 'taken';

/**
 * Stores a user's request under its id. The first copy wins: the same user sending it again changes
 * nothing ('kept'); an id that belongs to another user is refused ('taken').
 */
export async function saveRequest(
  store: Store,
  userId: number,
  type: string,
  id: string,
  record: JsonRecord,
): Promise<SaveOutcome> {
  const inserted = await store.db
    .insertInto('requests')
    .values({ id, user_id: userId, type, record: JSON.stringify(record), created_at: nowIso() })
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return 'created';
  const existing = await store.db
    .selectFrom('requests')
    .select('user_id')
    .where('id', '=', id)
    .executeTakeFirst();
  return existing?.user_id === userId ? 'kept' : 'taken';
}

export async function userRequests(store: Store, userId: number, type: string): Promise<JsonRecord[]> {
  const rows = await store.db
    .selectFrom('requests')
    .select('record')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .orderBy('created_at')
    .execute();
  return rows.map((row) => parseJson<JsonRecord>(row.record, {}));
}
