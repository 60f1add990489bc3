/*
 * Builds the tables for accounts, nodes and their discussions, each one after the tables its
 * foreign keys point to. The dialect, read once, decides the id columns, the type of the message
 * sequence and the form of the position index. On SQLite that index is a separate table which
 * triggers keep in step with nodes; otherwise it is an index on nodes itself. Dropping goes the
 * opposite way, dependants first.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { dialectOf, withId } from './helpers.ts';

/** Accounts, linked outside accounts, nodes with their position index, employees and discussion messages. */
export async function up(db: Kysely<unknown>): Promise<void> {
  const dialect = dialectOf(db);

  // No id is declared in this chain, yet later foreign keys point to users.id: withId supplies it.
  await withId(db.schema.createTable('users'), dialect)
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('phone', 'text')
    .addColumn('intl_phone', 'text')
    .addColumn('intl_phone_country', 'text')
    // Digits of the international number: what makes two spellings of one phone the same account.
    .addColumn('phone_key', 'text')
    .addColumn('name', 'text')
    .addColumn('display_name', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('avatar', 'text')
    .addColumn('avatar_full', 'text')
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_username').unique().on('users').column('username').execute();
  // Both SQLite and PostgreSQL treat nulls as distinct in a unique index, so many accounts can
  // have no email. An empty string is a value, and a second one would be refused: store null for a
  // missing email.
  await db.schema.createIndex('users_email').unique().on('users').column('email').execute();
  // Uniqueness rests on phone_key alone; phone and intl_phone may repeat. A null key collides with
  // nothing.
  await db.schema.createIndex('users_phone_key').unique().on('users').column('phone_key').execute();

  // Links disappear with their account. SQLite acts on such cascades only when foreign_keys is
  // switched on for the connection.
  await withId(db.schema.createTable('user_links'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('profile', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // One outside identity leads to one account at most: a second row with the same provider and
  // subject is refused, whichever user it names.
  await db.schema
    .createIndex('user_links_subject')
    .unique()
    .on('user_links')
    .columns(['provider', 'subject'])
    .execute();
  // An account holds at most one link per provider. User 7 can link two different providers, but
  // not two subjects of the same one.
  await db.schema
    .createIndex('user_links_user')
    .unique()
    .on('user_links')
    .columns(['user_id', 'provider'])
    .execute();

  // A node outlives its manager: deleting that user only empties manager_id, which is why the
  // column is nullable. The coordinates are nullable too, for nodes without a known position.
  await withId(db.schema.createTable('nodes'), dialect)
    .addColumn('uuid', 'text', (c) => c.notNull())
    .addColumn('manager_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('full_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sector', 'text', (c) => c.notNull().defaultTo('health'))
    .addColumn('domain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('country', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quater', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('localisation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fixe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fax', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bp', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('siege', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('youtube', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('media_picture', 'text')
    .addColumn('media_product', 'text')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    // Lower-case, accent-free words of title, services, quarter, city and description, for searching.
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('nodes_uuid').unique().on('nodes').column('uuid').execute();
  await db.schema.createIndex('nodes_manager').on('nodes').column('manager_id').execute();
  // The column order matters: the index serves a search by country, by country and city, or by all
  // three, but hardly one by city alone.
  await db.schema.createIndex('nodes_place').on('nodes').columns(['country', 'city', 'domain']).execute();

  // The position index: nodes are found by a box around the caller before the exact distance is computed.
  if (dialect === 'sqlite') {
    // An rtree keeps its bounds as 32-bit floats, rounded outwards, so a box search can return a
    // node lying slightly outside. The exact coordinates have to come from nodes, joined by id.
    await sql`CREATE VIRTUAL TABLE node_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(db);
    // A point is stored as a box of no size: a node at 48.5, 2.25 gives the bounds 48.5, 48.5,
    // 2.25, 2.25. Nodes missing either coordinate get no entry.
    await sql`CREATE TRIGGER nodes_geo_insert AFTER INSERT ON nodes
      WHEN NEW.lat IS NOT NULL AND NEW.lng IS NOT NULL
      BEGIN INSERT INTO node_geo VALUES (NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng); END`.execute(db);
    // Deleting before inserting covers a node that moves, gains a position or loses it; the rtree
    // holds one row per id, so the old one must go first. Updates that don't set lat or lng leave
    // the index alone.
    await sql`CREATE TRIGGER nodes_geo_update AFTER UPDATE OF lat, lng ON nodes
      BEGIN
        DELETE FROM node_geo WHERE id = OLD.id;
        INSERT INTO node_geo SELECT NEW.id, NEW.lat, NEW.lat, NEW.lng, NEW.lng
          WHERE NEW.lat IS NOT NULL AND NEW.lng IS NOT NULL;
      END`.execute(db);
    // A virtual table can't carry a foreign key, so this trigger does the work of a cascade.
    await sql`CREATE TRIGGER nodes_geo_delete AFTER DELETE ON nodes
      BEGIN DELETE FROM node_geo WHERE id = OLD.id; END`.execute(db);
  } else {
    // Longitude comes first, as x. PostgreSQL uses an expression index only for queries written
    // with the same expression, so they must say point(lng, lat) too.
    await sql`CREATE INDEX nodes_position ON nodes USING gist (point(lng, lat))`.execute(db);
  }

  await withId(db.schema.createTable('employees'), dialect)
    .addColumn('node_id', 'integer', (c) => c.notNull().references('nodes.id').onDelete('cascade'))
    // The employed person's account, once one matches the invitation's e-mail or phone.
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('request_sended_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The same email can appear under several nodes, but once in each.
  await db.schema
    .createIndex('employees_node_email')
    .unique()
    .on('employees')
    .columns(['node_id', 'email'])
    .execute();
  await db.schema.createIndex('employees_user').on('employees').column('user_id').execute();

  // The text id has no default, so the insert provides it. On PostgreSQL bigserial fills seq; on
  // SQLite it is a plain integer column and the insert must give its value as well.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // Arrival order: discussions list oldest first by it.
    .addColumn('seq', dialect === 'postgres' ? 'bigserial' : 'integer', (c) => c.notNull())
    // The patient whose discussion it is; the node's staff answer inside it.
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('node_id', 'integer', (c) => c.notNull().references('nodes.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('send'))
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // No two messages share a seq, so ordering by it never leaves a tie.
  await db.schema.createIndex('messages_seq').unique().on('messages').column('seq').execute();
  // With user and node fixed, entries already lie in seq order, so a discussion can be read a page
  // at a time without sorting.
  await db.schema
    .createIndex('messages_discussion')
    .on('messages')
    .columns(['user_id', 'node_id', 'seq'])
    .execute();
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'seq']).execute();
  await db.schema.createIndex('messages_sender').on('messages').columns(['sender_id', 'seq']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to others go before the ones they refer to. The SQLite triggers vanish with
  // nodes, and ifExists lets the list pass on PostgreSQL, where node_geo was never created.
  for (const table of ['messages', 'employees', 'node_geo', 'nodes', 'user_links', 'users']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
