/** The display filters pages put next to a value; each is callable by name through `createFilters`. */

import * as listFilters from './list-filters.ts';

const isBlankText = (value: unknown): boolean => value === undefined || value === null || value === '';

/** Cuts a text to `count` characters (16-bit units) and marks the cut with "...". */
export function ellipses<T>(text: T, count: unknown): T | string {
  if (isBlankText(text)) return text;
  const value = String(text);
  const limit = Number.parseInt(String(count), 10);
  if (!(value.length > limit)) return value;
  return `${value.slice(0, limit)}...`;
}

// A word starts at an ASCII letter or digit and runs to the next blank or "-"; with `all` its trailing blanks
// belong to it. Case changes follow the characters, not the locale.
const FIRST_WORD = /([^\W_]+[^\s-]*)/;
const EVERY_WORD = /([^\W_]+[^\s-]*) */g;

export function capitalize(text: unknown, all?: unknown): string {
  if (!text) return '';
  const pattern = all ? EVERY_WORD : FIRST_WORD;
  return String(text).replace(pattern, (word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase());
}

export function YesNo(value: unknown): string {
  if (value === true || value === 1) return 'Yes';
  if (value === false || value === 0) return 'No';
  return '';
}

/** The value, or the fallback when the value is empty, 0, false or missing. */
export function defaultTo<T, F>(value: T, fallback: F): T | F {
  return value ? value : fallback;
}

/**
 * Puts an "All" entry in front of a choice list, in the list itself, once: only when the first entry has a
 * name that is not already "All".
 */
export function addAllText<T extends Record<string, unknown>>(
  list: T[] | null | undefined,
  nameField?: string,
  idField?: string,
  groupField?: string,
  groupValue?: unknown,
): T[] | null | undefined {
  if (!Array.isArray(list) || list.length === 0 || !nameField || !idField) return list;
  const first = list[0] as Record<string, unknown>;
  const name = first[nameField];
  if (name === undefined || name === null || name === '' || name === 'All') return list;
  const entry: Record<string, unknown> = { [nameField]: 'All', [idField]: '' };
  if (groupField) entry[groupField] = groupValue;
  list.unshift(entry as T);
  return list;
}

const TAG = /<[^>]+>/gm;

export function htmlToPlaintext(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(TAG, '');
}

/** Colour classes of a domain from the configuration's `colorByDomain`; "black" for an empty or unlisted one. */
export function colorOfDomain(colorByDomain: Record<string, string> | undefined, domain: unknown): string {
  let key = domain === undefined || domain === null ? '' : String(domain).toLowerCase();
  if (key === 'poche_sang') key = 'bloodbank';
  if (key === '') return 'black';
  const classes = colorByDomain?.[key];
  return classes ? classes : 'black';
}

export interface FilterDeps {
  /** The root context's record adjustment by kind ("node", "message"). */
  hackObj: <T>(type: string, obj: T) => T;
  getColorByDomain: (domain: unknown) => string;
}

/** The filters by the names pages use, bound to the root context where a rule lives there. */
export function createFilters(deps: FilterDeps) {
  return {
    ellipses,
    capitalize,
    YesNo,
    default: defaultTo,
    addAllText,
    htmlToPlaintext,
    hackObj: <T>(value: T, type: string): T => deps.hackObj(type, value),
    getColorByDomain: (domain: unknown): string => deps.getColorByDomain(domain),
    // the platform's own: case, order, search, grouping and paging
    lowercase: listFilters.lowercase,
    uppercase: listFilters.uppercase,
    orderBy: listFilters.orderBy,
    filter: listFilters.filterByText,
    filterBy: listFilters.filterByFields,
    reverse: listFilters.reverse,
    groupBy: listFilters.groupBy,
    range: listFilters.range,
    startFrom: listFilters.startFrom,
    limitTo: listFilters.limitTo,
  };
}

export type Filters = ReturnType<typeof createFilters>;
