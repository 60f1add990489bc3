import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Database } from './schema.ts';
import { checkpointInBackground } from './wal-checkpoints.ts';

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

/**
 * The handle Kysely is given: the same database, but a statement once prepared is kept and reused (the driver
 * prepares every query anew, which costs more than running most of them). At most `size` are kept.
 */
function cachedStatements(handle: SQLite.Database, size = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (source: string): SQLite.Statement => {
    let statement = cache.get(source);
    if (statement) {
      cache.delete(source);
    } else {
      statement = handle.prepare(source);
      if (cache.size >= size) cache.delete(cache.keys().next().value as string);
    }
    cache.set(source, statement);
    return statement;
  };
  return new Proxy(handle, {
    get(target, property, receiver) {
      if (property === 'prepare') return prepare;
      const value = Reflect.get(target, property, receiver) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export function openSqlite(file: string, options: { backgroundCheckpoints?: boolean } = {}): Store {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new SQLite(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  // Position searches read rows all over the node table: keep a good share of it in memory.
  handle.pragma('cache_size = -65536');
  handle.pragma('mmap_size = 268435456');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(handle) }) });
  const stopCheckpoints =
    options.backgroundCheckpoints && file !== ':memory:' ? checkpointInBackground(handle) : null;
  return {
    db,
    dialect: 'sqlite',
    sqlite: handle,
    close: async () => {
      await stopCheckpoints?.();
      await db.destroy();
    },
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
  /** A long-running server: the log is copied into the file off the event loop. */
  backgroundCheckpoints?: boolean;
}): Promise<Store> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openSqlite(path.join(options.dataDir, SQLITE_FILE), {
    backgroundCheckpoints: options.backgroundCheckpoints ?? false,
  });
}
