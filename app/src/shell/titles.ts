import { capitalize, ellipses } from '../widgets/filters.ts';
import { isLooselyEmpty } from './translate.ts';
import { textKey } from '../core/text-key.ts';

/** Screen titles: composing one from a page record, computing the current screen's, and the header's. */

/** The two-line title block of a screen with an avatar; shown as text, never as markup. */
export interface TitleBlock {
  title: string;
  subTitle?: string;
}

export type ViewTitle = string | TitleBlock;

/** The page record screens fill; titles with placeholders are filled (`getMsg`) before they are put here. */
export interface PageRecord {
  state?: string;
  title?: string;
  viewTitle?: string;
  subTitle?: string;
  avatar?: string;
  fullTitle?: ViewTitle;
}

export interface PageEntry {
  class?: string;
  title?: string;
  name?: string;
}

export interface TitleConfig {
  page?: Record<string, PageEntry | undefined>;
  ellipses?: { barTitle?: number | string; barsubT?: number | string };
}

export const FALLBACK_HEADER_TITLE = textKey('KUMBEO Health');
export const FALLBACK_VIEW_TITLE = textKey('Kumbeo Health');

type Translate = (msg: unknown, datas?: unknown) => unknown;

const asText = (value: unknown): string => (isLooselyEmpty(value) ? '' : String(value));

function cut(text: string, limit: unknown): string {
  if (limit === undefined || limit === null || limit === '') return text;
  return String(ellipses(text, limit));
}

/** `setTitle`: first word capitalised, translated, cut to the configured lengths, a block when there is an avatar. */
export function composeTitle(page: PageRecord, translate: Translate, config?: TitleConfig): ViewTitle {
  let title = asText(translate(capitalize(page.title)));
  let subTitle = page.subTitle ? asText(translate(capitalize(page.subTitle))) : '';
  if (config?.ellipses) {
    title = cut(title, config.ellipses.barTitle);
    if (subTitle) subTitle = cut(subTitle, config.ellipses.barsubT);
  }
  if (page.avatar) return subTitle ? { title, subTitle } : { title };
  return title;
}

export const isTitleEmpty = (value: ViewTitle | undefined): boolean =>
  value === undefined || (typeof value === 'string' ? value === '' : value.title === '' && !value.subTitle);

export interface TitleMaps {
  /** Titles screens set themselves, by URL; emptied at every route or address change. */
  pageCtrlTitle: Record<string, ViewTitle>;
  /** Computed titles by URL or shown-view id; kept for the run. */
  pageTitle: Record<string, ViewTitle>;
}

/** The header's title: the screen's own, the stored one by URL, by route name, then the fallback. */
export function headerTitle(maps: TitleMaps, url: string, routeName: string): ViewTitle {
  for (const candidate of [maps.pageCtrlTitle[url], maps.pageTitle[url], maps.pageTitle[routeName]]) {
    if (candidate !== undefined && !isTitleEmpty(candidate)) return candidate;
  }
  return FALLBACK_HEADER_TITLE;
}

export interface ViewTitleHost extends TitleMaps {
  config?: TitleConfig;
  page: PageRecord;
}

/**
 * `getViewTitle`: the stored title of the URL, else the screen's own (page record), else the "page" table's,
 * else the fallback; the page record takes the result, and a screen's own title is stored under the URL.
 */
export function computeViewTitle(
  host: ViewTitleHost,
  translate: Translate,
  current: { url: string; routeName: string },
  state?: string,
  pagename?: string,
): ViewTitle | '' {
  const route = state || current.routeName;
  if (!route || !host.config || !host.config.page) return '';
  const stored = host.pageTitle[current.url];
  if (stored !== undefined && !isTitleEmpty(stored)) return stored;

  const page = host.page;
  let title = '';
  let own = false;
  if (page.state && [route, pagename, current.routeName].includes(page.state)) {
    title = page.viewTitle || page.title || '';
    own = title !== '';
  }
  if (!title) title = host.config.page[route]?.title ?? '';
  if (!title) title = FALLBACK_VIEW_TITLE;

  page.title = title;
  page.fullTitle = composeTitle(page, translate, host.config);
  if (own) host.pageTitle[current.url] = page.fullTitle;
  return page.fullTitle;
}

/** The browser's title for a header: the page's title and the brand, or the brand alone. */
export function browserTitle(header: unknown, brand: string): string {
  const title = typeof header === 'string' ? header : isTitleBlock(header) ? header.title : '';
  const shown = title.trim();
  // the brand in capitals (the fallback title) is the brand too
  return shown === '' || shown.toLowerCase() === brand.toLowerCase() ? brand : `${shown} · ${brand}`;
}

const isTitleBlock = (value: unknown): value is { title: string } =>
  typeof value === 'object' && value !== null && typeof (value as { title?: unknown }).title === 'string';
