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

const formats = new Map<string, Intl.RelativeTimeFormat>();
function formatOf(lang: string): Intl.RelativeTimeFormat {
  let format = formats.get(lang);
  if (!format) {
    let tag = 'fr';
    try {
      tag = Intl.getCanonicalLocales(lang)[0] ?? 'fr';
    } catch {
      // an unknown language tag: the app's first language
    }
    format = new Intl.RelativeTimeFormat(tag, { numeric: 'auto' });
    formats.set(lang, format);
  }
  return format;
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
