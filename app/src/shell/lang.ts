/** The language in use: chosen from the phone's preference on a device, from the argument in a browser. */

export const AVAILABLE_LANGUAGES = ['en-us', 'fr-fr'] as const;
export const DEFAULT_LANGUAGE = 'fr-fr';

/** The first available language equal to the phone's preference, ignoring case, or the default. */
export function pickLanguage(preferred: unknown): string {
  const wanted = typeof preferred === 'string' ? preferred.toLowerCase() : '';
  return AVAILABLE_LANGUAGES.find((lang) => lang === wanted) ?? DEFAULT_LANGUAGE;
}

export interface LangDeps {
  current: () => { lang?: string };
  /** Switches the translator (and reloads its tables). */
  useLanguage: (lang: string) => Promise<void>;
  /** The phone's preferred-language service; undefined where there is none (a desktop web view). */
  preferredLanguage?: () => Promise<string | null>;
  /** Loads the locale rules (formats of dates and numbers) of a language. */
  applyLocale?: (lang: string) => void;
}

export function createSetLang(deps: LangDeps) {
  function apply(lang: string): void {
    deps.current().lang = lang.toLowerCase();
    deps.applyLocale?.(lang.toLowerCase());
  }
  return async function setLang(lang?: string): Promise<string> {
    if (deps.preferredLanguage) {
      const chosen = pickLanguage(await deps.preferredLanguage().catch(() => null));
      apply(chosen);
      await deps.useLanguage(chosen);
      return chosen;
    }
    apply(lang || DEFAULT_LANGUAGE);
    if (lang) await deps.useLanguage(lang);
    return lang || DEFAULT_LANGUAGE;
  };
}

/** Dates and numbers written the way the language writes them, through the platform's Intl. */
export function createLocale(initial = DEFAULT_LANGUAGE) {
  let tag = initial;
  const safeTag = (lang: string): string => {
    try {
      return Intl.getCanonicalLocales(lang)[0] ?? DEFAULT_LANGUAGE;
    } catch {
      return DEFAULT_LANGUAGE;
    }
  };
  return {
    apply(lang: string): void {
      tag = safeTag(lang);
    },
    get tag(): string {
      return tag;
    },
    formatNumber: (value: number, options?: Intl.NumberFormatOptions): string =>
      new Intl.NumberFormat(tag, options).format(value),
    formatDate: (value: Date | number, options?: Intl.DateTimeFormatOptions): string =>
      new Intl.DateTimeFormat(tag, options).format(value),
  };
}
