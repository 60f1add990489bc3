import { isRecord } from '../core/utils.ts';

/**
 * The local store's schema, built from the configuration's "database" section. Table, column and index names
 * come from a file the server can change, so only plain identifiers are accepted, and every one is quoted.
 */

export interface ColumnDefinition {
  name: string;
  type: string;
}

export interface IndexDefinition {
  columns: string[];
  unique: boolean;
}

export interface TableDefinition {
  /** As configured ("medicalFile"). */
  name: string;
  /** As written in statements ("medicalfile"). */
  sqlName: string;
  columns: ColumnDefinition[];
  indexes: IndexDefinition[];
}

export const MIXINS: Readonly<Record<string, readonly ColumnDefinition[]>> = {
  Annotatable: [{ name: 'lastAnnotated', type: 'date' }],
  Slugable: [{ name: 'slug', type: 'text' }],
  Geolocable: [
    { name: 'lat', type: 'text' },
    { name: 'lng', type: 'text' },
  ],
  Revisionable: [
    { name: 'removed', type: 'boolean' },
    { name: 'removedAt', type: 'date' },
  ],
  Uuid: [{ name: 'uuid', type: 'text' }],
  Timestampable: [
    { name: 'createdAt', type: 'date' },
    { name: 'updatedAt', type: 'date' },
  ],
};

/** Added to every table, after its own mixins. */
export const COMMON_MIXINS = ['Slugable', 'Timestampable', 'Revisionable', 'Uuid'] as const;

export const ID_COLUMN: ColumnDefinition = { name: 'id', type: 'text(32)' };

const IDENTIFIER = /^[A-Za-z0-9_]+$/;

/** Configured type names and what the engine stores; a "json" column holds a whole record as text. */
const SQL_TYPES: Readonly<Record<string, string>> = {
  text: 'TEXT',
  'text(32)': 'VARCHAR(32)',
  string: 'TEXT',
  json: 'TEXT',
  date: 'TEXT',
  int: 'INTEGER',
  integer: 'INTEGER',
  boolean: 'INTEGER',
  bool: 'INTEGER',
  real: 'REAL',
  float: 'REAL',
  number: 'REAL',
  blob: 'BLOB',
};

export function isIdentifier(name: unknown): name is string {
  return typeof name === 'string' && IDENTIFIER.test(name);
}

export const quote = (identifier: string): string => `"${identifier}"`;

export function sqlType(type: string): string | undefined {
  return SQL_TYPES[type.toLowerCase()];
}

export type Definition =
  { ok: true; table: TableDefinition } | { ok: false; reason: string } | { ok: 'skip' };

/**
 * One configured table: its columns, then its own mixins, then the common ones (the first column of a name
 * wins). A table without name or columns is skipped; one with an unsafe name or an unknown type is refused.
 */
export function defineTable(config: unknown, capitalize: (text: string) => string): Definition {
  if (!isRecord(config) || !config.name || !Array.isArray(config.columns) || config.columns.length === 0) {
    return { ok: 'skip' };
  }
  const name = config.name;
  if (!isIdentifier(name))
    return { ok: false, reason: `table name ${JSON.stringify(name)} is not a plain identifier` };
  const columns: ColumnDefinition[] = [ID_COLUMN];
  const add = (column: ColumnDefinition) => {
    if (!columns.some((known) => known.name.toLowerCase() === column.name.toLowerCase()))
      columns.push(column);
  };
  for (const column of config.columns) {
    if (!isRecord(column) || !isIdentifier(column.name)) {
      return {
        ok: false,
        reason: `table ${name}: column name ${JSON.stringify(isRecord(column) ? column.name : column)} is not a plain identifier`,
      };
    }
    const type = typeof column.type === 'string' && column.type !== '' ? column.type : 'text';
    if (!sqlType(type))
      return {
        ok: false,
        reason: `table ${name}: column ${column.name} has the unknown type ${JSON.stringify(type)}`,
      };
    add({ name: column.name, type });
  }
  const own = Array.isArray(config.mixins)
    ? config.mixins.filter((entry): entry is string => typeof entry === 'string')
    : [];
  for (const mixin of [...own.map(capitalize), ...COMMON_MIXINS]) {
    for (const column of MIXINS[mixin] ?? []) add(column);
  }
  const indexes: IndexDefinition[] = [];
  for (const index of Array.isArray(config.indexes) ? config.indexes : []) {
    const list = isRecord(index) && Array.isArray(index.list) ? index.list : [];
    if (list.length === 0 || !list.every((column) => columns.some((known) => known.name === column))) {
      return { ok: false, reason: `table ${name}: an index names columns the table does not have` };
    }
    const options = isRecord(index) && isRecord(index.options) ? index.options : {};
    indexes.push({ columns: list as string[], unique: options.unique === true });
  }
  return { ok: true, table: { name, sqlName: name.toLowerCase(), columns, indexes } };
}

export function createTableSql(table: TableDefinition): string {
  const columns = table.columns.map((column) =>
    column.name === ID_COLUMN.name
      ? `${quote(column.name)} ${sqlType(column.type)} PRIMARY KEY`
      : `${quote(column.name)} ${sqlType(column.type)}`,
  );
  return `CREATE TABLE IF NOT EXISTS ${quote(table.sqlName)} (${columns.join(', ')})`;
}

export function createIndexSql(table: TableDefinition, index: IndexDefinition): string {
  const name = `${table.sqlName}__${index.columns.join('__')}`.toLowerCase();
  return `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(name)} ON ${quote(table.sqlName)} (${index.columns.map(quote).join(', ')})`;
}

export function deleteAllSql(table: TableDefinition): string {
  return `DELETE FROM ${quote(table.sqlName)}`;
}
