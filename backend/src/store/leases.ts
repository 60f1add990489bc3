import type { Store } from './database.ts';

/**
 * Takes or renews the lease `name` for `holder` until `now + ttlMs`: a compare-and-set that wins only when
 * the lease is free, expired or already the holder's, so one holder at a time across processes.
 */
export async function takeLease(
  store: Store,
  name: string,
  holder: string,
  ttlMs: number,
  now: number = Date.now(),
): Promise<boolean> {
  const at = new Date(now).toISOString();
  const until = new Date(now + ttlMs).toISOString();
  const renewed = await store.db
    .updateTable('leases')
    .set({ holder, expires_at: until })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<=', at)]))
    .executeTakeFirst();
  if (Number(renewed.numUpdatedRows) === 1) return true;
  const inserted = await store.db
    .insertInto('leases')
    .values({ name, holder, expires_at: until })
    .onConflict((oc) => oc.column('name').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Gives the lease up at once, so another process takes it at its next try. */
export async function releaseLease(store: Store, name: string, holder: string): Promise<void> {
  await store.db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

/** Who holds the lease now, if anyone. */
export async function leaseHolder(
  store: Store,
  name: string,
  now: number = Date.now(),
): Promise<string | null> {
  const row = await store.db
    .selectFrom('leases')
    .select(['holder', 'expires_at'])
    .where('name', '=', name)
    .executeTakeFirst();
  return row && row.expires_at > new Date(now).toISOString() ? row.holder : null;
}
