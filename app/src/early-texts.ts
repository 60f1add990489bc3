import { defaultLanguage } from './core/constants.ts';
import { textKey } from './core/text-key.ts';
import { settingDefault } from './shell/setting-definitions.ts';
import { FALLBACK_HEADER_TITLE } from './shell/titles.ts';
import { interpolate } from './shell/translate.ts';
import { capitalize } from './widgets/filters.ts';

/**
 * The words of the nodes screen as the app first draws it on a first visit (no configuration yet, the
 * language the app starts in), taken by the build from that language's root table, for the page's early
 * start to draw the same screen (`early-screen.ts`).
 */
export interface EarlyTexts {
  lang: string;
  title: string;
  heading: string;
  unit: string;
  online: string;
  offline: string;
  /** The domains' names by the word a row translates (`Pharmacy`); one not here shows as written. */
  domains: Record<string, string>;
}

// the domains the network has; another one's name is shown as the app shows an untranslated word
const DOMAINS = ['Pharmacy', 'Clinic', 'Hospital', 'Laboratory', 'Bloodbank'].map((word) => textKey(word));

/** The texts in the language a first visit starts in; `table` reads a language's root table. */
export function earlyTexts(table: (lang: string) => Readonly<Record<string, string>>): EarlyTexts {
  const lang = defaultLanguage;
  const words = table(lang);
  const t = (key: string, data?: Record<string, unknown>) => interpolate(words[key] ?? key, data);
  return {
    lang,
    title: t(FALLBACK_HEADER_TITLE),
    heading: t('Near you - rayon: {{rayon}}', { rayon: settingDefault('rayon') }),
    // the page's own words: the unit until the configuration names one
    unit: capitalize('km'),
    online: t('Online'),
    offline: t('Offline'),
    domains: Object.fromEntries(DOMAINS.map((word) => [word, t(word)])),
  };
}
