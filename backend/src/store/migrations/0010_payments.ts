/*
 * Creates the tables for payments, their state changes and the shared links, and puts the rules
 * about duplicates into unique indexes, so that they hold even when two requests write at the same
 * moment. The tables declare no foreign keys: the code that writes the rows keeps the ids in them
 * consistent. Moments are stored as text.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { dialectOf, withId } from './helpers.ts';

/**
 * Payments of node answers through Mobile Money, every change of their state, and the links a patient
 * shares so that someone else pays.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // insertPayment leaves out `checks`, `transaction_uuid`, `reason`, `provider_token` and
  // `approve_url`, so these must stay nullable or keep a default. `next_check_at` and `expires_at`
  // have neither, and each insert must bring them.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('node_id', 'integer', (c) => c.notNull())
    .addColumn('payer_id', 'integer')
    .addColumn('link_id', 'text')
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('idempotency_key', 'text')
    .addColumn('provider_ref', 'text', (c) => c.notNull())
    .addColumn('provider_token', 'text')
    .addColumn('approve_url', 'text')
    .addColumn('checks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_check_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('transaction_uuid', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // NULLs count as distinct in a unique index, so payments without a key do not collide here. The
  // same key may be used again for another message.
  await db.schema
    .createIndex('payments_message_key')
    .unique()
    .on('payments')
    .columns(['message_id', 'idempotency_key'])
    .execute();
  // One payment under way or done per answer: a second tap, or a relative paying at the same moment, is refused.
  await db.schema
    .createIndex('payments_one_live_per_answer')
    .unique()
    .on('payments')
    .column('message_id')
    .where(sql.ref('state'), 'in', sql`('created', 'pending', 'successful')`)
    .execute();
  // Serves duePayments, which picks by state and then by a range of `next_check_at`; the column
  // order follows that.
  await db.schema
    .createIndex('payments_to_check')
    .on('payments')
    .columns(['state', 'next_check_at'])
    .execute();
  // Serves findPaymentByRef. It is not unique, so the database accepts a repeated reference.
  await db.schema.createIndex('payments_provider_ref').on('payments').column('provider_ref').execute();

  // paymentEvents sorts by the numbered id, which keeps the order of events that share a
  // `created_at`. `from_state` is null for a payment's first event.
  await withId(db.schema.createTable('payment_events'), dialectOf(db))
    .addColumn('payment_id', 'text', (c) => c.notNull())
    .addColumn('from_state', 'text')
    .addColumn('to_state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_events_payment').on('payment_events').column('payment_id').execute();

  // Only a hash of the link's token is stored, and its uniqueness means findLinkByHash has at most
  // one match. `revoked_at` stays null until revokeLink sets it.
  await db.schema
    .createTable('payment_links')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Dropping a table drops its indexes too, so they need no step of their own.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payment_links').execute();
  await db.schema.dropTable('payment_events').execute();
  await db.schema.dropTable('payments').execute();
}
