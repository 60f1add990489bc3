import type { UnknownRecord } from '../core/utils.ts';

/** The manager screen's tables: rows sorted by one column, and paged. */

export interface TableState {
  sortBy: string;
  descending: boolean;
  page: number;
}

export const DEFAULT_ROWS = 5;
export const DEFAULT_PAGE_LINKS = 7;

/** A path such as "user.name" into a row. */
export function valueAt(row: UnknownRecord, path: string): string {
  let value: unknown = row;
  for (const part of path.split('.'))
    value = value !== null && typeof value === 'object' ? (value as UnknownRecord)[part] : undefined;
  return value === undefined || value === null ? '' : String(value);
}

export function sortedRows(rows: readonly UnknownRecord[], state: TableState): UnknownRecord[] {
  if (!state.sortBy) return [...rows];
  const sign = state.descending ? -1 : 1;
  return [...rows].sort(
    (a, b) =>
      sign *
      valueAt(a, state.sortBy).localeCompare(valueAt(b, state.sortBy), undefined, { sensitivity: 'base' }),
  );
}

/** Clicking a column sorts by it; clicking it again turns the order round. */
export function sortOn(state: TableState, column: string): void {
  state.descending = state.sortBy === column ? !state.descending : false;
  state.sortBy = column;
  state.page = 0;
}

const positive = (value: unknown, fallback: number): number =>
  Number(value) > 0 ? Math.floor(Number(value)) : fallback;

export function pageCount(count: number, rowsPerPage: unknown): number {
  return Math.max(1, Math.ceil(count / positive(rowsPerPage, DEFAULT_ROWS)));
}

export function pageRows(
  rows: readonly UnknownRecord[],
  page: number,
  rowsPerPage: unknown,
): UnknownRecord[] {
  const size = positive(rowsPerPage, DEFAULT_ROWS);
  const last = pageCount(rows.length, size) - 1;
  const at = Math.min(Math.max(page, 0), last);
  return rows.slice(at * size, at * size + size);
}

/** The page links around the current page: at most `links` of them. */
export function pageLinks(count: number, page: number, rowsPerPage: unknown, links: unknown): number[] {
  const pages = pageCount(count, rowsPerPage);
  const shown = Math.min(pages, positive(links, DEFAULT_PAGE_LINKS));
  const start = Math.min(Math.max(page - Math.floor(shown / 2), 0), pages - shown);
  return Array.from({ length: shown }, (_, i) => start + i);
}
