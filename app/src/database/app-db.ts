import { isRecord } from '@kumbeo/protocol';
import type { SqlDatabase, SqlOpenParams, SqlOpener, SqlOutcome } from '../platform/sql.ts';
import { MIXINS, createIndexSql, createTableSql, defineTable, deleteAllSql } from './schema.ts';
import type { ColumnDefinition, TableDefinition } from './schema.ts';

/** The local SQL store: opened once per run with the configured schema; the table "node" emptied at each opening. */

export interface AppDBDeps {
  /** `SvlConfig.getConfigVar`. */
  getConfigVar: (name: string) => unknown;
  open: SqlOpener;
  capitalize: (text: string) => string;
  console?: Pick<Console, 'error' | 'info' | 'warn'>;
  /** Told once, when the store has opened (its schema being built). */
  onOpened?: () => void;
}

export interface AppDBService {
  /** The open database, or null. */
  readonly db: SqlDatabase | null;
  /** False until the store has been opened, then true for the rest of the run. */
  readonly db_initialized: boolean;
  /** True once the schema has been built (`init` resolved with the store open). */
  readonly schemaBuilt: boolean;
  /** The defined tables, by lower-cased name. */
  readonly tables: ReadonlyMap<string, TableDefinition>;
  readonly mixins: Readonly<Record<string, readonly ColumnDefinition[]>>;
  /** Opens the database and builds the schema; safe to call many times. Resolves when the schema is in place. */
  init(): Promise<void>;
  /** Deletes every row of a defined table; a name never defined does nothing (null). */
  truncate(table: string): Promise<SqlOutcome | null>;
  query(sql: string, bindings?: readonly unknown[]): Promise<SqlOutcome>;
}

export const DEFAULT_DATABASE_NAME = 'kumbeo.db';
const DEFAULT_SIZE_MB = 25;

interface DatabaseSection {
  name: string;
  size?: unknown;
  tables: unknown[];
}

function readSection(value: unknown): DatabaseSection | null {
  if (!isRecord(value)) return null;
  const { name, size, tables } = value;
  if (typeof name !== 'string' || name === '' || !Array.isArray(tables)) return null;
  return { name, size, tables };
}

export function openParams(section: { name?: unknown; size?: unknown }): SqlOpenParams {
  const size = typeof section.size === 'number' && section.size > 0 ? section.size : DEFAULT_SIZE_MB;
  return {
    name: typeof section.name === 'string' && section.name !== '' ? section.name : DEFAULT_DATABASE_NAME,
    version: '1.0',
    displayName: 'Kumbeo database',
    size: size * 1024 * 1024,
    background: false,
    iosDatabaseLocation: 'Library',
  };
}

export function createAppDBService(deps: AppDBDeps): AppDBService {
  const out = deps.console ?? console;
  let db: SqlDatabase | null = null;
  let opening: Promise<void> | null = null;
  let initialized = false;
  let built = false;
  const tables = new Map<string, TableDefinition>();

  async function query(sql: string, bindings: readonly unknown[] = []): Promise<SqlOutcome> {
    if (!db) return { ok: false, error: 'The local database is not open' };
    return db.query(sql, bindings);
  }

  async function truncate(name: string): Promise<SqlOutcome | null> {
    const table = tables.get(String(name).toLowerCase());
    if (!table) return null;
    return query(deleteAllSql(table));
  }

  function define(section: DatabaseSection) {
    tables.clear();
    for (const config of section.tables) {
      const definition = defineTable(config, deps.capitalize);
      if (definition.ok === true) tables.set(definition.table.sqlName, definition.table);
      else if (definition.ok === false) out.error(' Database table left out: ', definition.reason);
    }
  }

  /** Creates what is missing (existing tables are left as they are), then empties "node". */
  async function synchronise() {
    for (const table of tables.values()) {
      const created = await query(createTableSql(table));
      if (!created.ok) {
        out.error('database error ', created.error);
        continue;
      }
      for (const index of table.indexes) {
        const indexed = await query(createIndexSql(table, index));
        if (!indexed.ok) out.error('database error ', indexed.error);
      }
    }
    const emptied = await truncate('node');
    if (emptied && !emptied.ok) out.error('database error ', emptied.error);
  }

  async function openAndBuild(section: DatabaseSection) {
    const opened = await deps.open(openParams(section));
    if (!opened.ok) {
      out.error('database error ', opened.error);
      return;
    }
    if (!opened.persistent)
      out.warn(' Kumbeo Database is kept in memory only: nothing will survive this run');
    db = opened.db;
    define(section);
    // Set in the turn the schema starts being built, before its statements have run.
    initialized = true;
    deps.onOpened?.();
    await synchronise();
    built = true;
  }

  return {
    get db() {
      return db;
    },
    get db_initialized() {
      return initialized;
    },
    get schemaBuilt() {
      return built;
    },
    tables,
    mixins: MIXINS,
    query,
    truncate,
    async init() {
      const raw = deps.getConfigVar('database');
      const section = readSection(raw);
      if (!section) {
        out.error(' Cannot initialize database. Config Error', raw);
        return;
      }
      if (db || opening) {
        out.info(' Kumbeo Database is already initialized!');
        return;
      }
      opening = openAndBuild(section);
      try {
        await opening;
      } finally {
        opening = null;
      }
    },
  };
}
