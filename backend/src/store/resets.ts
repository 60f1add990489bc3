import { createHash } from 'node:crypto';
import type { Store } from './database.ts';
import type { UserRow } from './users.ts';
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
  const now = nowIso();
  // Only the newest link of an account is good: the older ones are used up.
  await store.db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
  await store.db
    .insertInto('password_resets')
    .values({
      user_id: userId,
      token_hash: hashOf(secret),
      expires_at: new Date(Date.now() + ttlSeconds * 1000).toISOString(),
      created_at: now,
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

/** The account a reset secret is good for, without using it up; null when unknown, used or expired. */
export async function resetOwner(store: Store, secret: string): Promise<UserRow | null> {
  const row = await store.db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.id', 'password_resets.user_id')
    .selectAll('users')
    .where('password_resets.token_hash', '=', hashOf(secret))
    .where('password_resets.used_at', 'is', null)
    .where('password_resets.expires_at', '>', nowIso())
    .executeTakeFirst();
  return row ?? null;
}
