import { randomBytes } from 'node:crypto';
import type { Store } from './database.ts';
import { nowIso } from './util.ts';

/**
 * Removes what an account holds about its owner: medical files, uploads, discussions and requests, linked
 * accounts, reset links and every personal field of the user row. The row itself stays, emptied, so that
 * what others keep stays whole: a node's transactions and payments, the answers the user sent as staff to
 * other patients. Its token version is raised, so no token of it opens anything again.
 * Gives the storage keys of the removed uploads (their files are removed by the caller), or null when the
 * user does not exist.
 */
export async function removeAccount(store: Store, userId: number): Promise<string[] | null> {
  return store.db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) return null;
    const uploads = await trx.selectFrom('media').select('path').where('user_id', '=', userId).execute();
    await trx.deleteFrom('medical_files').where('user_id', '=', userId).execute();
    await trx.deleteFrom('media').where('user_id', '=', userId).execute();
    await trx.deleteFrom('messages').where('user_id', '=', userId).execute();
    await trx.deleteFrom('requests').where('user_id', '=', userId).execute();
    await trx.deleteFrom('user_links').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await trx.updateTable('employees').set({ user_id: null }).where('user_id', '=', userId).execute();
    await trx.updateTable('nodes').set({ manager_id: null }).where('manager_id', '=', userId).execute();
    await trx
      .updateTable('users')
      .set((eb) => ({
        // unique and never chosen at sign-up (the random tail), so the name is free for nobody to take back
        username: `deleted-${userId}-${randomBytes(6).toString('hex')}`,
        email: null,
        phone: null,
        intl_phone: null,
        intl_phone_country: null,
        phone_key: null,
        name: null,
        display_name: null,
        password_hash: null,
        avatar: null,
        avatar_full: null,
        roles: '',
        token_version: eb('token_version', '+', 1),
        updated_at: nowIso(),
      }))
      .where('id', '=', userId)
      .execute();
    return uploads.map((row) => row.path);
  });
}
