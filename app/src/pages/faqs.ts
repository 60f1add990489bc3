import { isRecord, toNumber } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';

/** The help screen's rules: questions grouped by theme, and which page of questions to ask next. */

export interface FaqRecord extends UnknownRecord {
  theme?: unknown;
  /** The question itself. */
  answer?: unknown;
  /** The answer to it. */
  response?: unknown;
}

export interface FaqTheme {
  theme: string;
  questions: FaqRecord[];
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The questions grouped by theme, themes in the order they first appear. */
export function faqThemes(faqs: readonly unknown[] | null | undefined): FaqTheme[] {
  const themes = new Map<string, FaqRecord[]>();
  for (const faq of Array.isArray(faqs) ? faqs : []) {
    if (!isRecord(faq)) continue;
    const theme = text(faq.theme);
    const list = themes.get(theme);
    if (list) list.push(faq);
    else themes.set(theme, [faq]);
  }
  return [...themes].map(([theme, questions]) => ({ theme, questions }));
}

/** The questions of a cached list {total, data}; none when there is no cache. */
export const cachedFaqs = (cache: unknown): FaqRecord[] =>
  isRecord(cache) && Array.isArray(cache.data) ? cache.data.filter(isRecord) : [];

export interface FaqRequest {
  /** The questions already held: the next page's `offset`. */
  offset: number;
  ask: boolean;
}

/**
 * The next page from the cached list: its offset is the number of questions held; it is asked while there is
 * no cache, or while the cache holds fewer questions than its total.
 */
export function nextFaqRequest(cache: unknown): FaqRequest {
  if (!isRecord(cache)) return { offset: 0, ask: true };
  const offset = cachedFaqs(cache).length;
  const total = toNumber(cache.total);
  return { offset, ask: Number.isFinite(total) && offset < total };
}

/** True while the table info says fewer questions are held than the server has. */
export function moreFaqsIn(tableInfo: unknown): boolean {
  if (!isRecord(tableInfo)) return false;
  const len = toNumber(tableInfo.len);
  const total = toNumber(tableInfo.total);
  return Number.isFinite(len) && Number.isFinite(total) && len < total;
}

/**
 * The cached questions serve only the language they were written in: a cache from another language, or from
 * before the language was kept, is dropped so that a list never mixes two languages.
 */
export const faqCacheFits = (cachedLang: unknown, lang: string): boolean =>
  typeof cachedLang === 'string' && cachedLang.toLowerCase() === lang.toLowerCase();
