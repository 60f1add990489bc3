import { createHash } from 'node:crypto';
import type { Store } from './database.ts';
import type { AddressKind } from './schema.ts';
import { normalEmail, phoneKey } from './users.ts';
import type { UserRow } from './users.ts';
import { nowIso } from './util.ts';

export type { AddressKind };

function hashOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** The account's address of that kind, in the form it is compared in; null when it has none. */
export function addressOf(user: UserRow, kind: AddressKind): string | null {
  return kind === 'email' ? normalEmail(user.email) : phoneKey(user.intl_phone ?? user.phone);
}

export function isVerified(user: UserRow, kind: AddressKind): boolean {
  return (kind === 'email' ? user.email_verified_at : user.phone_verified_at) !== null;
}

/** Stores a new secret for the account's address; the older ones of that kind are used up. */
export async function addCheck(
  store: Store,
  user: UserRow,
  kind: AddressKind,
  secret: string,
  ttlSeconds: number,
): Promise<boolean> {
  const address = addressOf(user, kind);
  if (address === null) return false;
  const now = nowIso();
  await store.db
    .updateTable('address_checks')
    .set({ used_at: now })
    .where('user_id', '=', user.id)
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .execute();
  await store.db
    .insertInto('address_checks')
    .values({
      user_id: user.id,
      kind,
      address,
      secret_hash: hashOf(secret),
      expires_at: new Date(Date.now() + ttlSeconds * 1000).toISOString(),
      created_at: now,
    })
    .execute();
  return true;
}

export async function markVerified(store: Store, userId: number, kind: AddressKind): Promise<void> {
  const now = nowIso();
  await store.db
    .updateTable('users')
    .set(kind === 'email' ? { email_verified_at: now } : { phone_verified_at: now })
    .where('id', '=', userId)
    .execute();
}

/**
 * Uses up a secret and marks its address verified: the kind proved, or null when the secret is unknown,
 * used, expired, not the account's (for a code) or made for an address the account no longer has.
 */
export async function confirmCheck(
  store: Store,
  secret: string,
  kind: AddressKind,
  userId: number | null,
): Promise<{ userId: number; kind: AddressKind } | null> {
  const now = nowIso();
  let query = store.db
    .updateTable('address_checks')
    .set({ used_at: now })
    .where('secret_hash', '=', hashOf(secret))
    .where('kind', '=', kind)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  if (userId !== null) query = query.where('user_id', '=', userId);
  const row = await query.returning(['user_id', 'address']).executeTakeFirst();
  if (!row) return null;
  const user = await store.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', row.user_id)
    .executeTakeFirst();
  if (!user || addressOf(user, kind) !== row.address) return null;
  await markVerified(store, user.id, kind);
  return { userId: user.id, kind };
}
