/** The list and text filters pages take from the platform: case, order, search, grouping and paging. */

type Row = Record<string, unknown>;

export const lowercase = (text: unknown): string =>
  text === undefined || text === null ? '' : String(text).toLowerCase();
export const uppercase = (text: unknown): string =>
  text === undefined || text === null ? '' : String(text).toUpperCase();

/** Reads a field path such as "node.id". */
export function readPath(record: unknown, path: string): unknown {
  let value: unknown = record;
  for (const part of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Row)[part];
  }
  return value;
}

function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === undefined || a === null) return 1;
  if (b === undefined || b === null) return -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a).localeCompare(String(b), undefined, { numeric: true, sensitivity: 'base' });
}

/** A sorted copy by a field path; a leading "-" or `reverse` sorts downwards. Missing values go last. */
export function orderBy<T>(list: readonly T[] | null | undefined, field: string, reverse = false): T[] {
  if (!Array.isArray(list)) return [];
  let path = field;
  let down = reverse;
  if (path.startsWith('-')) {
    path = path.slice(1);
    down = !down;
  }
  const sign = down ? -1 : 1;
  return list
    .map((item, index) => ({ item, index }))
    .sort((x, y) => sign * compare(readPath(x.item, path), readPath(y.item, path)) || x.index - y.index)
    .map(({ item }) => item);
}

/** True when some field, at any depth, contains the text, ignoring case. */
export function containsText(value: unknown, needle: string, seen = new Set<unknown>()): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'object') {
    if (seen.has(value)) return false;
    seen.add(value);
    return Object.values(value as Row).some((field) => containsText(field, needle, seen));
  }
  if (typeof value === 'function') return false;
  return String(value).toLowerCase().includes(needle);
}

/** Keeps the records that contain the text anywhere (every record when the text is empty). */
export function filterByText<T>(list: readonly T[] | null | undefined, text: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const needle = text === undefined || text === null ? '' : String(text).trim().toLowerCase();
  if (needle === '') return [...list];
  return list.filter((item) => containsText(item, needle));
}

/** Keeps the records whose fields contain each given value (texts ignoring case, others by equality). */
export function filterByFields<T>(list: readonly T[] | null | undefined, fields: Row): T[] {
  if (!Array.isArray(list)) return [];
  const wanted = Object.entries(fields).filter(([, v]) => v !== undefined && v !== null && v !== '');
  return list.filter((item) =>
    wanted.every(([path, expected]) => {
      const actual = readPath(item, path);
      if (typeof expected === 'string') return containsText(actual, expected.toLowerCase());
      return actual === expected;
    }),
  );
}

export const reverse = <T>(list: readonly T[] | null | undefined): T[] =>
  Array.isArray(list) ? [...list].reverse() : [];

/** A map from the value at a field path to the records that hold it, in list order. */
export function groupBy<T>(list: readonly T[] | null | undefined, path: string): Record<string, T[]> {
  const groups: Record<string, T[]> = {};
  for (const item of Array.isArray(list) ? list : []) {
    const key = String(readPath(item, path));
    (groups[key] ??= []).push(item);
  }
  return groups;
}

/** The whole numbers 0 … n − 1, for a pager. */
export function range(n: unknown): number[] {
  const count = Math.max(0, Number.parseInt(String(n), 10) || 0);
  return Array.from({ length: count }, (_, i) => i);
}

export const startFrom = <T>(list: readonly T[] | null | undefined, start: unknown): T[] =>
  Array.isArray(list) ? list.slice(Math.max(0, Number.parseInt(String(start), 10) || 0)) : [];

export const limitTo = <T>(list: readonly T[] | null | undefined, n: unknown): T[] =>
  Array.isArray(list) ? list.slice(0, Math.max(0, Number.parseInt(String(n), 10) || 0)) : [];
