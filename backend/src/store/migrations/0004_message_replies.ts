import type { Kysely } from 'kysely';

/** Answers name the message they answer; a node's latest messages are read by node. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('reply_to', 'text').execute();
  await db.schema.createIndex('messages_node').on('messages').columns(['node_id', 'seq']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_node').execute();
  await db.schema.alterTable('messages').dropColumn('reply_to').execute();
}
