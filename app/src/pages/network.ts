import { isRecord } from '../core/utils.ts';

/** The network page's lines: nodes by domain (coloured, in reference order) and by city (sorted). */

export interface StatLine {
  label: string;
  count: string;
  /** The domain's colour classes; empty for city lines. */
  colour: string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function domainLines(
  networks: readonly unknown[] | null | undefined,
  colourOf: (domain: unknown) => string,
): StatLine[] {
  return (Array.isArray(networks) ? networks : []).filter(isRecord).map((entry) => ({
    label: text(entry.domain).toUpperCase(),
    count: text(entry.count),
    colour: colourOf(entry.domain),
  }));
}

export function cityLines(cities: readonly unknown[] | null | undefined): StatLine[] {
  return (Array.isArray(cities) ? cities : [])
    .filter(isRecord)
    .map((entry) => ({ city: text(entry.city), count: text(entry.count) }))
    .sort((a, b) => (a.city < b.city ? -1 : a.city > b.city ? 1 : 0))
    .map(({ city, count }) => ({ label: city.toUpperCase(), count, colour: '' }));
}
