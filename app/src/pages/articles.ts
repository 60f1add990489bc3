import { isRecord, toNumber } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { ellipses, htmlToPlaintext } from '../widgets/filters.ts';
import { filterByText, orderBy } from '../widgets/list-filters.ts';

/** The article list's rules: page size, the "Results" line, the cards of one page and their excerpts. */

export const DEFAULT_PER_PAGE = 15;
export const EXCERPT_LENGTH = 100;

export interface Paginator {
  /** Counted from 0. */
  page: number;
  perPage: number;
}

const positiveWhole = (value: unknown): number | undefined => {
  const number = Math.floor(toNumber(value));
  return Number.isFinite(number) && number > 0 ? number : undefined;
};

/**
 * Articles per page: the user's "pagination" setting, else the configuration's `pagination.perPage`, else 15.
 * (The shipped configuration spells its entry "perpage", which is not read.)
 */
export function perPageOf(setting: unknown, config: unknown): number {
  const configured = isRecord(config) && isRecord(config.pagination) ? config.pagination.perPage : undefined;
  return positiveWhole(setting) ?? positiveWhole(configured) ?? DEFAULT_PER_PAGE;
}

export interface ResultsRange {
  from: number;
  to: number;
  of: number;
}

/** "Results" from " - " to "of" n: from = min(page × per page + 1, n), to = min(per page × (page + 1), n). */
export function resultsRange(count: number, { page, perPage }: Paginator): ResultsRange {
  return { from: Math.min(page * perPage + 1, count), to: Math.min(perPage * (page + 1), count), of: count };
}

export const pageCount = (count: number, perPage: number): number =>
  perPage > 0 ? Math.max(1, Math.ceil(count / perPage)) : 1;

/** A page number kept within the pages the list has. */
export const clampPage = (page: number, count: number, perPage: number): number =>
  Math.min(Math.max(0, Math.floor(page) || 0), pageCount(count, perPage) - 1);

export interface ListView {
  qSearch?: unknown;
  predicate?: string;
  reverse?: boolean;
}

/** The articles that contain the search text, in the chosen order: what the pages are cut from. */
export function visibleArticles<T>(articles: readonly T[] | null | undefined, view: ListView = {}): T[] {
  const found = filterByText(articles, view.qSearch);
  return view.predicate ? orderBy(found, view.predicate, view.reverse === true) : found;
}

/** The articles of the current page. */
export const pageOf = <T>(articles: readonly T[], { page, perPage }: Paginator): T[] =>
  articles.slice(page * perPage, page * perPage + perPage);

const BLOCK_END = /<\/(?:p|div|h[1-6]|li|ul|ol|tr|td|th|blockquote)\s*>|<br\s*\/?>/gi;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const decodeEntities = (text: string): string =>
  text.replace(/&(#\d{1,6}|#x[\da-f]{1,6}|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });

/** An article's markup as plain text, cut to 100 characters followed by "..." when longer. */
export function excerpt(content: unknown): string {
  if (content === undefined || content === null) return '';
  // the end of a block or a line break parts words; entities are read as the characters they stand for
  const spaced = String(content).replace(BLOCK_END, ' ');
  const plain = decodeEntities(htmlToPlaintext(spaced)).replace(/\s+/g, ' ').trim();
  return String(ellipses(plain, EXCERPT_LENGTH));
}

export interface ArticleRecord extends UnknownRecord {
  title?: unknown;
  content?: unknown;
  slug?: unknown;
}

/** The article records of an answer's list, ignoring entries that are not records. */
export const articleRecords = (list: unknown): ArticleRecord[] =>
  Array.isArray(list) ? list.filter(isRecord) : [];
