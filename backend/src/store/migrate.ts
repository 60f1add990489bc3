/*
 * Brings a database up to the newest migration listed here and tells the caller which ones ran.
 * The static table goes through a provider to Kysely's Migrator, which skips the names already
 * recorded in that database and runs the rest.
 */
import { Migrator } from 'kysely';
import type { Migration, MigrationProvider, Kysely } from 'kysely';
import * as m0001 from './migrations/0001_meta.ts';
import * as m0002 from './migrations/0002_accounts_nodes_messages.ts';
import * as m0003 from './migrations/0003_catalogue_requests_files.ts';
import * as m0004 from './migrations/0004_message_replies.ts';
import * as m0005 from './migrations/0005_node_search_domain.ts';
import * as m0006 from './migrations/0006_node_settings_answers.ts';
import * as m0007 from './migrations/0007_article_languages.ts';
import * as m0008 from './migrations/0008_token_revocation.ts';
import * as m0009 from './migrations/0009_faq_languages.ts';
import * as m0010 from './migrations/0010_payments.ts';
import * as m0011 from './migrations/0011_payment_leases.ts';
import * as m0012 from './migrations/0012_node_review_invitations.ts';

/** Numbered migrations, applied in order; add a new file and list it here. */
const MIGRATIONS: Record<string, Migration> = {
  '0001_meta': m0001,
  '0002_accounts_nodes_messages': m0002,
  '0003_catalogue_requests_files': m0003,
  '0004_message_replies': m0004,
  '0005_node_search_domain': m0005,
  '0006_node_settings_answers': m0006,
  '0007_article_languages': m0007,
  '0008_token_revocation': m0008,
  '0009_faq_languages': m0009,
  '0010_payments': m0010,
  '0011_payment_leases': m0011,
  '0012_node_review_invitations': m0012,
};

/**
 * Kysely sorts by key, not by position in the object, hence the zero padding: '0010_payments'
 * follows '0009_faq_languages', while '10_' would sort before '9_'.
 */
const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function migrateToLatest(db: Kysely<unknown>): Promise<string[]> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  // The Migrator returns a failure instead of throwing it; without this check a failed run would
  // pass for a finished one.
  if (error) {
    // `results` is undefined when the failure came before any migration could start; the message
    // then carries no name.
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message}`);
  }
  // A database already up to date gives an empty list.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
