import { createHash } from 'node:crypto';
import type { Store } from './database.ts';
import { nowIso } from './util.ts';

function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export async function addReset(
  store: Store,
  userId: number,
  secret: string,
  ttlSeconds: number,
): Promise<void> {
  await store.db
    .insertInto('password_resets')
    .values({
      user_id: userId,
      token_hash: hashOf(secret),
      expires_at: new Date(Date.now() + ttlSeconds * 1000).toISOString(),
      created_at: nowIso(),
    })
    .execute();
}

/** Uses up a reset secret: the user it was made for, or null when it is unknown, used or expired. */
export async function consumeReset(store: Store, secret: string): Promise<number | null> {
  const now = nowIso();
  const row = await store.db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('token_hash', '=', hashOf(secret))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}
