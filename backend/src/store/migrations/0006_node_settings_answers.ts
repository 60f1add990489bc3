import type { Kysely } from 'kysely';

/**
 * Nodes keep the settings their manager edits (on duty, online payment); transactions have a state; the
 * chat reads a sender's recent traffic to a node and the answers to a message.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('nodes')
    .addColumn('ofguard', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('nodes')
    .addColumn('accept_online_payment', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('transactions')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('paid'))
    .execute();
  await db.schema
    .createIndex('messages_sender_node')
    .on('messages')
    .columns(['sender_id', 'node_id', 'created_at'])
    .execute();
  await db.schema.createIndex('messages_reply_to').on('messages').column('reply_to').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_reply_to').execute();
  await db.schema.dropIndex('messages_sender_node').execute();
  await db.schema.alterTable('transactions').dropColumn('state').execute();
  await db.schema.alterTable('nodes').dropColumn('accept_online_payment').execute();
  await db.schema.alterTable('nodes').dropColumn('ofguard').execute();
}
