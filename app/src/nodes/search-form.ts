import { isRecord } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { textKey } from '../core/text-key.ts';

/** The search form's rules: its choice lists, when the country is asked and when the search may be sent. */

export interface NodeSearch {
  sector?: string;
  country?: string;
  city?: string;
  domain?: string;
  q?: string;
  offset?: number;
  [field: string]: unknown;
}

export interface Choice {
  abbr: string;
  name: string;
  [field: string]: unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const same = (a: unknown, b: unknown): boolean => text(a).toLowerCase() === text(b).toLowerCase();
const filled = (value: unknown): boolean => text(value).trim() !== '';

function choices(list: readonly unknown[] | null | undefined): Choice[] {
  return (list ?? [])
    .filter(isRecord)
    .map((item) => ({ ...item, abbr: text(item.abbr), name: text(item.name ?? item.abbr) }));
}

export const ALL_CHOICE: Choice = { abbr: '', name: textKey('All') };

/** "All", then the cities of the chosen country (every city while none is chosen). */
export function cityChoices(cities: readonly unknown[] | null | undefined, country: unknown): Choice[] {
  const all = choices(cities);
  const kept = filled(country) ? all.filter((city) => same(city.country, country)) : all;
  return [ALL_CHOICE, ...kept];
}

/** "All", then the domains of the sector (every domain while there is none). */
export function domainChoices(domains: readonly unknown[] | null | undefined, sector: unknown): Choice[] {
  const all = choices(domains);
  const kept = filled(sector) ? all.filter((domain) => same(domain.sector, sector)) : all;
  return [ALL_CHOICE, ...kept];
}

export const countryChoices = (countries: readonly unknown[] | null | undefined): Choice[] =>
  choices(countries);

/** How the country is asked: not at all (no countries), as plain text (a single one), or as a list. */
export function countryField(countries: readonly unknown[] | null | undefined): 'hidden' | 'text' | 'list' {
  const count = choices(countries).length;
  if (count === 0) return 'hidden';
  return count === 1 ? 'text' : 'list';
}

/**
 * The form is valid unless the country list is asked and left empty while neither words nor a domain are
 * given; the button also needs one of words, domain or country.
 */
export function canSearch(criteria: NodeSearch, countries: readonly unknown[] | null | undefined): boolean {
  const words = filled(criteria.q);
  const domain = filled(criteria.domain);
  const country = filled(criteria.country);
  const countryRequired = countryField(countries) === 'list' && !words && !domain;
  if (countryRequired && !country) return false;
  return words || domain || country;
}

/** The sector of the search: the configured one, by its reference `abbr` when the reference lists hold it. */
export function searchSector(
  appSector: unknown,
  sectors: readonly unknown[] | null | undefined,
): { sector: string; selected?: UnknownRecord } {
  const configured = text(appSector).toLowerCase();
  const selected = (sectors ?? []).filter(isRecord).find((item) => same(item.abbr, appSector));
  return selected ? { sector: text(selected.abbr), selected } : { sector: configured };
}

/** The request's parameters: the criteria fields that are set. */
export function searchParams(criteria: NodeSearch): UnknownRecord {
  const params: UnknownRecord = {};
  for (const field of ['sector', 'country', 'city', 'domain', 'q', 'offset'] as const) {
    const value = criteria[field];
    if (value !== undefined && value !== null) params[field] = value;
  }
  return params;
}

/** A search record from whatever the store held. */
export function criteriaFrom(stored: unknown): NodeSearch {
  if (!isRecord(stored)) return {};
  const criteria: NodeSearch = {};
  for (const field of ['sector', 'country', 'city', 'domain', 'q'] as const) {
    const value = stored[field];
    if (typeof value === 'string') criteria[field] = value;
    else if (typeof value === 'number') criteria[field] = String(value);
  }
  const offset = Number(stored.offset);
  if (Number.isInteger(offset) && offset >= 0) criteria.offset = offset;
  return criteria;
}
