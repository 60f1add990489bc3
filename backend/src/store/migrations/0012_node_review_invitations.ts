import type { Kysely } from 'kysely';
import { sql } from 'kysely';

/**
 * A node registered by a manager waits for an operator before patients see it, and an invitation to join a
 * node is answered by its invitee: pending, accepted or refused.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // the nodes held so far were entered by the operators themselves
  await db.schema
    .alterTable('nodes')
    .addColumn('review', 'text', (c) => c.notNull().defaultTo('approved'))
    .execute();
  await db.schema.alterTable('nodes').addColumn('review_flag', 'text').execute();
  await db.schema.createIndex('nodes_review').on('nodes').column('review').execute();
  await db.schema
    .alterTable('employees')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .execute();
  await sql`UPDATE employees SET state = 'accepted' WHERE active = 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('employees').dropColumn('state').execute();
  await db.schema.dropIndex('nodes_review').execute();
  await db.schema.alterTable('nodes').dropColumn('review_flag').execute();
  await db.schema.alterTable('nodes').dropColumn('review').execute();
}
