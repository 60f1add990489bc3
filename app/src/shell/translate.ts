import { isRecord } from '../core/utils.ts';

/** The translation step every shown text passes through: table look-up, then named values filled in. */

export type LanguageTable = { [key: string]: string | LanguageTable };
export type FlatTable = Map<string, string>;
export type TranslateData = Record<string, unknown>;

/**
 * Empty as the app has always meant it: missing, or loosely equal to "" or 0 — so "0", a text of blanks,
 * false and an empty list are empty too.
 */
export function isLooselyEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'symbol' || typeof value === 'function') return false;
  // the loose comparison is the rule itself
  return value == '' || value == 0;
}

/** Nested records become keys joined by "." ("btn" then "log_in" is "btn.log_in"). */
export function flattenTable(table: unknown, prefix = '', into: FlatTable = new Map()): FlatTable {
  if (!isRecord(table)) return into;
  for (const [key, value] of Object.entries(table)) {
    const full = prefix === '' ? key : `${prefix}.${key}`;
    if (isRecord(value)) flattenTable(value, full, into);
    else if (value !== undefined && value !== null) into.set(full, String(value));
  }
  return into;
}

const PLACEHOLDER = /\{\{\s*([^{}]*?)\s*\}\}/g;

function readValue(data: TranslateData, name: string): unknown {
  if (Object.prototype.hasOwnProperty.call(data, name)) return data[name];
  let value: unknown = data;
  for (const part of name.split('.')) {
    if (value === null || typeof value !== 'object' || !Object.prototype.hasOwnProperty.call(value, part))
      return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** Fills every "{{ name }}" with its value in the data; a name without a value becomes empty. */
export function interpolate(text: string, data: TranslateData = {}): string {
  return text.replace(PLACEHOLDER, (_, name: string) => {
    const value = readValue(data, name);
    if (value === undefined || value === null) return '';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  });
}

/** Looks the text up in the tables (all loaded parts, later ones first) or keeps it as written. */
export function lookUp(tables: readonly FlatTable[], key: string): string {
  for (let i = tables.length - 1; i >= 0; i--) {
    const found = tables[i]?.get(key);
    if (found !== undefined) return found;
  }
  return key;
}

/**
 * The translated text: an empty text is returned as it is; otherwise the table's text (or the key) with its
 * placeholders filled. The result may hold markup: whoever shows it as markup sanitises it first.
 */
export function translateWith<T>(tables: readonly FlatTable[], msg: T, datas?: unknown): T | string {
  if (isLooselyEmpty(msg)) return msg;
  const data =
    !isLooselyEmpty(datas) && typeof datas === 'object' && datas !== null ? (datas as TranslateData) : {};
  return interpolate(lookUp(tables, String(msg)), data);
}
