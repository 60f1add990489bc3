import { createHash } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Store } from './database.ts';
import type { Database } from './schema.ts';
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

/**
 * No newer link was made for the same account. The older ones are used up when a link is made, but two
 * processes making links at once could each miss the other's: this holds whatever the order.
 */
function newest(eb: ExpressionBuilder<Database, 'password_resets'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('password_resets as newer')
        .select('newer.id')
        .whereRef('newer.user_id', '=', 'password_resets.user_id')
        .whereRef('newer.id', '>', 'password_resets.id'),
    ),
  );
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
    .where(newest)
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
    .where(newest)
    .executeTakeFirst();
  return row ?? null;
}
