import type { Store } from './database.ts';
import { nowIso } from './util.ts';

/** Withdraws every token of a user; the new version, or null when the user is gone. */
export async function bumpTokenVersion(store: Store, userId: number): Promise<number | null> {
  const row = await store.db
    .updateTable('users')
    .set((eb) => ({ token_version: eb('token_version', '+', 1), updated_at: nowIso() }))
    .where('id', '=', userId)
    .returning('token_version')
    .executeTakeFirst();
  return row?.token_version ?? null;
}

/** Withdraws one token until it would have expired anyway; expired entries are swept on the way. */
export async function revokeToken(store: Store, jti: string, expiresAt: number): Promise<void> {
  const now = nowIso();
  await store.db.deleteFrom('revoked_tokens').where('expires_at', '<', now).execute();
  await store.db
    .insertInto('revoked_tokens')
    .values({ jti, expires_at: new Date(expiresAt * 1000).toISOString() })
    .onConflict((oc) => oc.column('jti').doNothing())
    .execute();
}

export async function isTokenRevoked(store: Store, jti: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('revoked_tokens')
    .select('jti')
    .where('jti', '=', jti)
    .executeTakeFirst();
  return row !== undefined;
}

/** A verified token is still good while its user exists at its version and it was not signed out. */
export async function tokenStillValid(
  store: Store,
  claims: { sub: number; ver: number; jti: string | null },
): Promise<boolean> {
  const user = await store.db
    .selectFrom('users')
    .select('token_version')
    .where('id', '=', claims.sub)
    .executeTakeFirst();
  if (!user || user.token_version !== claims.ver) return false;
  return !(claims.jti && (await isTokenRevoked(store, claims.jti)));
}
