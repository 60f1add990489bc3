/*
 * Runs the Kysely migrations on a real database in two steps, so that rows are written under an
 * older schema before the migration under test meets them. Each test opens PostgreSQL if
 * DATABASE_URL is set, or an in-memory SQLite otherwise, and closes it afterwards. Migrating again
 * with a larger record runs just the names not yet applied, which is how a test stops at one
 * version and then moves on.
 */
import { Migrator, sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import * as m0001 from '../../src/store/migrations/0001_meta.ts';
import * as m0002 from '../../src/store/migrations/0002_accounts_nodes_messages.ts';
import * as m0003 from '../../src/store/migrations/0003_catalogue_requests_files.ts';
import * as m0004 from '../../src/store/migrations/0004_message_replies.ts';
import * as m0005 from '../../src/store/migrations/0005_node_search_domain.ts';
import * as m0006 from '../../src/store/migrations/0006_node_settings_answers.ts';
import * as m0007 from '../../src/store/migrations/0007_article_languages.ts';
import * as m0008 from '../../src/store/migrations/0008_token_revocation.ts';
import * as m0009 from '../../src/store/migrations/0009_faq_languages.ts';
import { faqPage } from '../../src/store/content.ts';
import { openPostgres, openSqlite } from '../../src/store/database.ts';
import type { Store } from '../../src/store/database.ts';

/**
 * Kysely sorts migrations by these keys and stores them as applied. Later records must spread this
 * one, because Kysely refuses to go on when an applied name is missing from its provider.
 */
const BEFORE: Record<string, Migration> = {
  '0001_meta': m0001,
  '0002_accounts_nodes_messages': m0002,
  '0003_catalogue_requests_files': m0003,
  '0004_message_replies': m0004,
};

async function migrate(db: Kysely<unknown>, migrations: Record<string, Migration>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  // Kysely returns a failure in the result instead of throwing it, so it is rethrown here to fail
  // the test.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

describe('the node search migration', () => {
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    store = undefined;
  });

  it('adds the kind to the search words of every node, over several batches', async () => {
    store = process.env.DATABASE_URL ? await openPostgres(process.env.DATABASE_URL) : openSqlite(':memory:');
    const db = store.db as unknown as Kysely<unknown>;
    if (store.dialect === 'postgres') {
      // Drops every table in the schema, with Kysely's own record of applied migrations, so that
      // the run starts at 0001. DATABASE_URL must therefore name a database whose contents can be
      // lost.
      await sql`DROP SCHEMA public CASCADE`.execute(db);
      await sql`CREATE SCHEMA public`.execute(db);
    }
    await migrate(db, BEFORE);
    const now = new Date().toISOString();
    const rows = Array.from({ length: 1203 }, (_, n) => ({
      uuid: `node-${n}`,
      title: `Pharmacie Étoile ${n}`,
      domain: n % 2 ? 'pharmacy' : 'clinic',
      city: 'Douala',
      search_text: '',
      created_at: now,
      updated_at: now,
    }));
    // Seven inserts: six of 200 rows and a last one of 3. With seven columns, a full one binds
    // 1400 values, which keeps a statement well below what one insert of all 1203 rows would need.
    for (let at = 0; at < rows.length; at += 200)
      await store.db
        .insertInto('nodes')
        .values(rows.slice(at, at + 200))
        .execute();

    await migrate(db, { ...BEFORE, '0005_node_search_domain': m0005 });
    const after = await store.db.selectFrom('nodes').select(['uuid', 'search_text']).orderBy('id').execute();
    expect(after).toHaveLength(1203);
    // Lower case without accents: title, then kind, then city. Both 0 and 1202 are even, hence
    // clinic in both rows.
    expect(after[0]).toEqual({ uuid: 'node-0', search_text: 'pharmacie etoile 0 clinic douala' });
    expect(after.at(-1)).toEqual({ uuid: 'node-1202', search_text: 'pharmacie etoile 1202 clinic douala' });
    // Checks the rows between the first and the last too: one skipped between batches would be
    // listed in the failure.
    expect(after.filter((row) => !/ (pharmacy|clinic) douala$/.test(row.search_text))).toEqual([]);
  });
});

describe('the question languages migration', () => {
  let store: Store | undefined;
  afterEach(async () => {
    await store?.close();
    store = undefined;
  });

  it('keeps the questions written so far as English ones, and takes the translations away on the way down', async () => {
    store = process.env.DATABASE_URL ? await openPostgres(process.env.DATABASE_URL) : openSqlite(':memory:');
    const db = store.db as unknown as Kysely<unknown>;
    if (store.dialect === 'postgres') {
      await sql`DROP SCHEMA public CASCADE`.execute(db);
      await sql`CREATE SCHEMA public`.execute(db);
    }
    // Holds 0001 to 0006; 0007 is added where the record is used.
    const upTo7 = { ...BEFORE, '0005_node_search_domain': m0005, '0006_node_settings_answers': m0006 };
    await migrate(db, { ...upTo7, '0007_article_languages': m0007 });
    // Written at version 0007, before the languages exist, so the current table types do not fit
    // and are cast away. The question's words go in `answer` and the reply in `response`.
    await db
      .insertInto('faqs' as never)
      .values([
        { theme: 'Account', answer: 'How do I sign in', response: 'a', position: 0 },
        { theme: 'Account', answer: 'I forgot my password', response: 'b', position: 1 },
      ] as never)
      .execute();
    const all = {
      ...upTo7,
      '0007_article_languages': m0007,
      '0008_token_revocation': m0008,
      '0009_faq_languages': m0009,
    };
    await migrate(db, all);
    // Nothing is translated yet, so a French reader gets both questions in English.
    const page = await faqPage(store, 0, 10, 'fr-fr');
    expect(page).toMatchObject({
      total: 2,
      faqs: [{ answer: 'How do I sign in' }, { answer: 'I forgot my password' }],
    });
    await store.db
      .insertInto('faqs')
      .values({
        theme: 'Compte',
        answer: 'Comment me connecter',
        response: 'c',
        lang: 'fr-fr',
        original_id: page.faqs[0]!.id,
      })
      .execute();
    // The translation takes the place of the question that `original_id` points to, and the
    // untranslated one still falls back to English. The page keeps two entries although the table
    // now has three rows.
    expect((await faqPage(store, 0, 10, 'fr-fr')).faqs.map((f) => f.answer)).toEqual([
      'Comment me connecter',
      'I forgot my password',
    ]);

    const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
    // Undoes one migration, the latest applied, which is 0009. The provider still needs the full
    // record to find it.
    const { error } = await migrator.migrateDown();
    expect(error).toBeUndefined();
    const left = await db
      .selectFrom('faqs' as never)
      .selectAll()
      .execute();
    // Two rows of three remain, without `lang` and `original_id`: the translation was deleted, not
    // left behind as a question of its own.
    expect(left.map((row) => Object.keys(row as object).sort())).toEqual([
      ['answer', 'id', 'position', 'response', 'theme'],
      ['answer', 'id', 'position', 'response', 'theme'],
    ]);
  });
});
