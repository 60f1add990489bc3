import type { Kysely } from 'kysely';
import { dialectOf, withId } from './helpers.ts';

/**
 * An account's e-mail and phone count as its own only once a secret sent there came back: invitations to
 * join a node wait for that. A reset link notes where it was sent, since using it proves that address.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);
  await db.schema.alterTable('users').addColumn('email_verified_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('phone_verified_at', 'text').execute();
  await db.schema.alterTable('password_resets').addColumn('sent_to', 'text').execute();
  await withId(db.schema.createTable('address_checks'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    // the address as it was when sent: a later change makes the secret worthless
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('address_checks_secret').on('address_checks').column('secret_hash').execute();
  await db.schema.createIndex('address_checks_user').on('address_checks').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('address_checks').execute();
  await db.schema.alterTable('password_resets').dropColumn('sent_to').execute();
  await db.schema.alterTable('users').dropColumn('phone_verified_at').execute();
  await db.schema.alterTable('users').dropColumn('email_verified_at').execute();
}
