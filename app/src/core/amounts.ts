/** Amounts and days written the way the user's language writes them ("12 500 XAF" in French, "12,500 XAF" in English). */

// currencies counted in whole units: a decimal part there would only confuse
const WHOLE_UNITS = new Set(['XAF', 'XOF', 'FCFA', 'CFA']);

const formats = new Map<string, Intl.NumberFormat>();

function formatOf(lang: string, whole: boolean): Intl.NumberFormat {
  const key = `${lang}|${whole}`;
  let format = formats.get(key);
  if (!format) {
    let tag = 'fr';
    try {
      tag = Intl.getCanonicalLocales(lang || 'fr')[0] ?? 'fr';
    } catch {
      // an unknown language code falls back to the app's first language
    }
    format = new Intl.NumberFormat(tag, { maximumFractionDigits: whole ? 0 : 2 });
    formats.set(key, format);
  }
  return format;
}

/** A number of the user's language; the currency follows it, as people write prices here. */
export function amountText(value: number, currency: string, lang: string): string {
  const whole = WHOLE_UNITS.has(currency.toUpperCase());
  const number = formatOf(lang, whole).format(whole ? Math.round(value) : value);
  return currency ? `${number} ${currency}` : number;
}

/** A day given as "YYYY-MM-DD", written out for the language ("26 déc. 2026"); other texts as they are. */
export function dayText(day: unknown, lang: string): string {
  const text = typeof day === 'string' ? day : '';
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!parts) return text;
  const date = new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])));
  if (Number.isNaN(date.getTime())) return text;
  let tag = 'fr';
  try {
    tag = Intl.getCanonicalLocales(lang || 'fr')[0] ?? 'fr';
  } catch {
    // an unknown language code falls back to the app's first language
  }
  return new Intl.DateTimeFormat(tag, { dateStyle: 'medium', timeZone: 'UTC' }).format(date);
}
