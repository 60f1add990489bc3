/** The language in use: chosen from the phone's preference on a device, from the argument in a browser. */

import { amountText } from '../core/amounts.ts';

export const AVAILABLE_LANGUAGES = ['en-us', 'fr-fr'] as const;
export const DEFAULT_LANGUAGE = 'fr-fr';

/** The first available language equal to the phone's preference, ignoring case, or the default. */
export function pickLanguage(preferred: unknown): string {
  const wanted = typeof preferred === 'string' ? preferred.toLowerCase() : '';
  return AVAILABLE_LANGUAGES.find((lang) => lang === wanted) ?? DEFAULT_LANGUAGE;
}

/** The settings' language choices and the languages they stand for. */
export const LANGUAGE_CHOICES: Readonly<Record<string, string>> = { Français: 'fr-fr', Anglais: 'en-us' };

export const languageOfChoice = (choice: unknown): string | undefined =>
  typeof choice === 'string' ? LANGUAGE_CHOICES[choice] : undefined;

export const choiceOfLanguage = (lang: string): string | undefined =>
  Object.keys(LANGUAGE_CHOICES).find((choice) => LANGUAGE_CHOICES[choice] === lang.toLowerCase());

/** "fr-fr" is written "fr-FR" where a page or the platform's formats name a language. */
export const languageTag = (lang: string): string => {
  const [language = '', region] = lang.split('-');
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
};

export interface LangDeps {
  current: () => { lang?: string };
  /** Switches the translator (and reloads its tables). */
  useLanguage: (lang: string) => Promise<void>;
  /** The phone's preferred-language service; undefined where there is none (a desktop web view). */
  preferredLanguage?: () => Promise<string | null>;
  /** Loads the locale rules (formats of dates and numbers) of a language. */
  applyLocale?: (lang: string) => void;
  /** The language the user chose in the settings, which wins over the phone's and the start-up's. */
  userChoice?: () => string | null;
}

export function createSetLang(deps: LangDeps) {
  function apply(lang: string): void {
    deps.current().lang = lang.toLowerCase();
    deps.applyLocale?.(lang.toLowerCase());
  }
  return async function setLang(lang?: string): Promise<string> {
    const chosen = deps.userChoice?.();
    if (chosen && (AVAILABLE_LANGUAGES as readonly string[]).includes(chosen.toLowerCase())) {
      apply(chosen);
      await deps.useLanguage(chosen.toLowerCase());
      return chosen.toLowerCase();
    }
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
    /** A price in whole units of its currency (XAF has no decimals). */
    formatPrice: (value: number, currency = 'XAF'): string => amountText(value, currency, tag),
    formatDate: (value: Date | number, options?: Intl.DateTimeFormatOptions): string =>
      new Intl.DateTimeFormat(tag, options).format(value),
  };
}
