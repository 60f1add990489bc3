import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The raw SQLite handle, for what Kysely cannot express (virtual tables); null on PostgreSQL. */
  sqlite: SQLite.Database | null;
  /** The PostgreSQL pool, for the few hot queries kept as named prepared statements; absent on SQLite. */
  pg?: pg.Pool;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'kumbeo.sqlite';

export function openSqlite(file: string): Store {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new SQLite(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  // Position searches read rows all over the node table: keep a good share of it in memory.
  handle.pragma('cache_size = -65536');
  handle.pragma('mmap_size = 268435456');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) });
  return {
    db,
    dialect: 'sqlite',
    sqlite: handle,
    close: () => db.destroy(),
  };
}

export async function openPostgres(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy();
    throw new Error(`DATABASE_URL: cannot reach the database (${(error as Error).message})`, {
      cause: error,
    });
  }
  return { db, dialect: 'postgres', sqlite: null, pg: pool, close: () => db.destroy() };
}

export async function openStore(options: {
  dataDir: string;
  databaseUrl: string | undefined;
}): Promise<Store> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openSqlite(path.join(options.dataDir, SQLITE_FILE));
}
