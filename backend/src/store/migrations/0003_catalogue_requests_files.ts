/*
 * Adds the tables that sit around accounts and nodes: reference and editorial content, and the
 * records users own. Those tied to a user or node rely on the tables of the previous migration and
 * lose their rows by cascade when that owner is deleted. None of the new tables refers to another
 * new one, so only their link to the earlier tables constrains the order of creation and removal.
 */
import type { Kysely } from 'kysely';
import { dialectOf, withId } from './helpers.ts';

/**
 * The sector's reference catalogue, adverts, articles, questions, the requests and transactions of users,
 * medical files, uploaded media and password resets.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The dialect matters here only to withId; the other columns and the indexes are declared alike
  // for both databases.
  const dialect = dialectOf(db);

  // One catalogue for every reference list (countries, cities, drugs ...): each kind reads a few columns.
  await withId(db.schema.createTable('reference_items'), dialect)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('abbr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('slug', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('fullname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('grp', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unite', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('parent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Serves one kind at a time in position order. Position defaults to 0, so items left at the
  // default tie, and a query needing a stable order must add a second sort column.
  await db.schema
    .createIndex('reference_items_kind')
    .on('reference_items')
    .columns(['kind', 'position'])
    .execute();

  // The node is optional: an advert with a null node_id stands alone, while one tied to a node is
  // deleted with it. Place and coordinates are the advert's own columns, so moving a node doesn't
  // move its adverts.
  await withId(db.schema.createTable('adverts'), dialect)
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('node_id', 'integer', (c) => c.references('nodes.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sector', 'text', (c) => c.notNull().defaultTo('health'))
    .addColumn('domain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quater', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('localisation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('adverts_uuid').unique().on('adverts').column('uuid').execute();
  // An ordinary index, without the triggers or gist used for nodes. For a box of latitude 48 to 49
  // and longitude 2 to 3, the latitude range narrows the scan and longitude is then checked entry
  // by entry.
  await db.schema.createIndex('adverts_lat').on('adverts').columns(['lat', 'lng']).execute();

  await withId(db.schema.createTable('articles'), dialect)
    .addColumn('slug', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A slug identifies one article; inserting a second with the same slug fails.
  await db.schema.createIndex('articles_slug').unique().on('articles').column('slug').execute();

  // Both answer and response are required and have no default. Nothing here is unique apart from
  // the id, so several rows can share a theme.
  await withId(db.schema.createTable('faqs'), dialect)
    .addColumn('theme', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('response', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The id is text without a default, so the caller must provide it, unlike the tables built
  // through withId. A repeated id is refused by the primary key.
  await db.schema
    .createTable('requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Finds a user's requests of one type, or all of that user's requests, since user_id leads.
  await db.schema.createIndex('requests_user').on('requests').columns(['user_id', 'type']).execute();

  // The message is held as plain text with no foreign key, so a transaction stays when its message
  // is deleted and message_id may then match no row. Deleting the user or the node does remove the
  // transaction.
  await withId(db.schema.createTable('transactions'), dialect)
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('node_id', 'integer', (c) => c.notNull().references('nodes.id').onDelete('cascade'))
    .addColumn('message_id', 'text')
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('buy_method', 'text', (c) => c.notNull())
    .addColumn('buy_time', 'text', (c) => c.notNull())
    .addColumn('buy_day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('transactions_uuid').unique().on('transactions').column('uuid').execute();
  // Within one user the entries lie in id order, so the list can be read in either direction, and
  // continued from a given id, without sorting.
  await db.schema.createIndex('transactions_user').on('transactions').columns(['user_id', 'id']).execute();

  // Weight, height and blood group have no default, so an insert must supply them. Allergy and
  // others start as the text of an empty JSON array and object, which lets a reader parse an
  // untouched row without a special case.
  await withId(db.schema.createTable('medical_files'), dialect)
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('relation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('birthday', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tuteur_name', 'text', (c) => c.notNull())
    .addColumn('tuteur_phone', 'text', (c) => c.notNull())
    .addColumn('tuteur_email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weight', 'double precision', (c) => c.notNull())
    .addColumn('height', 'double precision', (c) => c.notNull())
    .addColumn('blood_group', 'text', (c) => c.notNull())
    .addColumn('media', 'text')
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('allergy', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('others', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('medical_files_uuid').unique().on('medical_files').column('uuid').execute();
  // Not unique on purpose of the data model: one account can hold several files, each with its own
  // name and relation.
  await db.schema.createIndex('medical_files_user').on('medical_files').column('user_id').execute();

  // The row describes an upload and gives its path. The cascade from users deletes rows only; a
  // database can't remove what is stored at that path. The source and action identifiers are
  // unchecked text, empty when not given, with no foreign key behind them.
  await withId(db.schema.createTable('media'), dialect)
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('source_uuid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('action_uuid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A uuid leads to one upload at most, so a lookup by it needs no further condition to be
  // unambiguous.
  await db.schema.createIndex('media_uuid').unique().on('media').column('uuid').execute();
  await db.schema.createIndex('media_user').on('media').column('user_id').execute();

  // A null used_at marks a reset not yet used. An account can have several rows at once, since
  // nothing limits user_id to one. Expiry is only a stored text value: the database neither
  // enforces it nor deletes old rows.
  await withId(db.schema.createTable('password_resets'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Only a hash of the secret is kept: a copy of the database does not let anyone reset a password.
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Lookups go by the hash, so whoever checks a token must hash it the same way as when it was
  // stored. The index makes that lookup quick and allows one row at most per hash.
  await db.schema
    .createIndex('password_resets_token')
    .unique()
    .on('password_resets')
    .column('token_hash')
    .execute();
}

/**
 * Has to run before the previous migration is undone, because these tables hold foreign keys to
 * users and nodes and PostgreSQL refuses to drop a table still referred to. Kysely steps down from
 * the newest migration, which gives that order.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'password_resets',
    'media',
    'medical_files',
    'transactions',
    'requests',
    'faqs',
    'articles',
    'adverts',
    'reference_items',
  ]) {
    // Indexes go with their table, so none is dropped separately. With ifExists, a table that is
    // already gone doesn't stop the rest.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
