import type { Store } from './database.ts';

/** Bytes of the uploads a user keeps on the server. */
export async function uploadBytesOf(store: Store, userId: number): Promise<number> {
  const row = await store.db
    .selectFrom('media')
    .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}
