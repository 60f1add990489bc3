import type { Kysely } from 'kysely';

/**
 * A help question may be written in several languages: the row as first written, and one row per other
 * language pointing back at it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // the questions written so far are English
  await db.schema
    .alterTable('faqs')
    .addColumn('lang', 'text', (c) => c.notNull().defaultTo('en-us'))
    .execute();
  // no foreign key: SQLite cannot drop a column that one names, and the rows go together anyway
  await db.schema.alterTable('faqs').addColumn('original_id', 'integer').execute();
  await db.schema
    .createIndex('faqs_original_lang')
    .unique()
    .on('faqs')
    .columns(['original_id', 'lang'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('faqs_original_lang').execute();
  await db
    .deleteFrom('faqs' as never)
    .where('original_id' as never, 'is not', null as never)
    .execute();
  await db.schema.alterTable('faqs').dropColumn('original_id').execute();
  await db.schema.alterTable('faqs').dropColumn('lang').execute();
}
