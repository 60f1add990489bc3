import type { Kysely } from 'kysely';

/** An article may be written in several languages: one row per slug and language. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // the articles written so far are English
  await db.schema
    .alterTable('articles')
    .addColumn('lang', 'text', (c) => c.notNull().defaultTo('en-us'))
    .execute();
  await db.schema.dropIndex('articles_slug').execute();
  await db.schema
    .createIndex('articles_slug_lang')
    .unique()
    .on('articles')
    .columns(['slug', 'lang'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('articles_slug_lang').execute();
  await db
    .deleteFrom('articles' as never)
    .where('lang' as never, '!=', 'en-us' as never)
    .execute();
  await db.schema.alterTable('articles').dropColumn('lang').execute();
  await db.schema.createIndex('articles_slug').unique().on('articles').column('slug').execute();
}
