import { timeOf } from './list-records.ts';

/** Relative-time labels of the list entries ("il y a 5 minutes"), refreshed by the screens' clock. */

export const FIRST_REFRESH_MS = 5_000;
export const REFRESH_MS = 60_000;

const STEPS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.35],
  ['month', 12],
  ['year', Number.POSITIVE_INFINITY],
];

function tagOf(lang: string): string {
  try {
    return Intl.getCanonicalLocales(lang)[0] ?? 'fr';
  } catch {
    // an unknown language tag: the app's first language
    return 'fr';
  }
}

const formats = new Map<string, Intl.RelativeTimeFormat>();
function formatOf(lang: string): Intl.RelativeTimeFormat {
  let format = formats.get(lang);
  if (!format) {
    format = new Intl.RelativeTimeFormat(tagOf(lang), { numeric: 'auto' });
    formats.set(lang, format);
  }
  return format;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();
/** A day as the server writes it ("25-12-2026") in the language's own form; any other text as it is. */
export function dayText(day: string, lang: string): string {
  const parts = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(day.trim());
  if (!parts) return day;
  const [, d, m, y] = parts.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCDate() !== d || date.getUTCMonth() !== m - 1) return day;
  let format = dayFormats.get(lang);
  if (!format) {
    format = new Intl.DateTimeFormat(tagOf(lang), {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      timeZone: 'UTC',
    });
    dayFormats.set(lang, format);
  }
  return format.format(date);
}

/** The time from `now` to `value` in the language's words; "" when the value is not a date-time. */
export function relativeTimeText(value: unknown, now: number, lang: string): string {
  const time = timeOf(value);
  if (!Number.isFinite(time)) return '';
  let amount = (time - now) / 1000;
  for (const [unit, size] of STEPS) {
    if (Math.abs(amount) < size) return formatOf(lang).format(Math.round(amount), unit);
    amount /= size;
  }
  return '';
}
