/**
 * A date as the server keeps it ("YYYY-MM-DD") and as the date field shows it: day, month and year chosen
 * apart, so that the month names are those of the app's language whatever the phone's own language.
 */

export interface DateParts {
  /** 1 to 31; 0 while not chosen. */
  day: number;
  /** 1 to 12; 0 while not chosen. */
  month: number;
  /** 0 while not chosen. */
  year: number;
}

const EMPTY: DateParts = { day: 0, month: 0, year: 0 };
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Days of a month; a month of an unknown year may have 29 days in February. */
export function daysIn(month: number, year: number): number {
  if (month < 1 || month > 12) return 31;
  return new Date(Date.UTC(year > 0 ? year : 2000, month, 0)).getUTCDate();
}

/** Reads "YYYY-MM-DD", with a time after it or not, or a record holding it as `date` (older answers). */
export function splitDate(value: unknown): DateParts {
  const raw =
    value !== null && typeof value === 'object' && typeof (value as { date?: unknown }).date === 'string'
      ? (value as { date: string }).date
      : value;
  if (typeof raw !== 'string') return { ...EMPTY };
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|[ T])/.exec(raw.trim());
  if (!match) return { ...EMPTY };
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(month, year)) return { ...EMPTY };
  return { day, month, year };
}

/** The stored text once the three parts make a real date; empty otherwise (so the field stays required). */
export function joinDate(parts: DateParts): string {
  const { day, month, year } = parts;
  if (!(year > 0 && month >= 1 && month <= 12 && day >= 1 && day <= daysIn(month, year))) return '';
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

/** The years offered, newest first: this year back to `span` years ago. */
export function yearChoices(now: Date, span = 120): number[] {
  const last = now.getFullYear();
  return Array.from({ length: span + 1 }, (_, at) => last - at);
}

/** The months named in a language, through the formatter the app gives for its language. */
export function monthNames(format: (value: number, options: Intl.DateTimeFormatOptions) => string): string[] {
  return Array.from({ length: 12 }, (_, at) =>
    format(Date.UTC(2000, at, 15), { month: 'long', timeZone: 'UTC' }),
  );
}

/** A stored date written out in the app's language ("1 juin 2015"); empty when it is not a date. */
export function longDate(
  value: unknown,
  format: (value: number, options: Intl.DateTimeFormatOptions) => string,
): string {
  const parts = splitDate(value);
  const text = joinDate(parts);
  if (text === '') return '';
  return format(Date.UTC(parts.year, parts.month - 1, parts.day), {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}
