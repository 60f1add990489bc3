import type { Kysely } from 'kysely';

/**
 * Jobs that one process of several should run (the payments' reconciliation) take a lease here; a payment
 * notes when its request went to the operator, so a request is never sent twice.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('payments').addColumn('sent_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('sent_at').execute();
  await db.schema.dropTable('leases').execute();
}
