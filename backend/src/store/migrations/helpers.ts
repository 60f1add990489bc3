/*
 * Lets one migration serve both SQLite and PostgreSQL by choosing the self-numbering key that fits
 * the database.
 */
import { PostgresAdapter } from 'kysely';
import type { CreateTableBuilder, Kysely } from 'kysely';

export type MigrationDialect = 'sqlite' | 'postgres';

export function dialectOf(db: Kysely<unknown>): MigrationDialect {
  // Any adapter other than PostgreSQL's counts as SQLite.
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A numeric primary key the database numbers itself. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: MigrationDialect,
): CreateTableBuilder<T, 'id'> {
  // With AUTOINCREMENT, SQLite does not hand out the id of a deleted row again.
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
