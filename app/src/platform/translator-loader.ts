import type { HttpClient } from './http.ts';
import { isSuccess } from './http.ts';

/** Where language tables come from: the part's table for a language, or null when it cannot be had. */
export interface TableSource {
  load(part: string, lang: string): Promise<unknown>;
}

/** The translator's own remembered language (kept across restarts). */
export interface LanguageMemory {
  get(): string | null;
  set(lang: string): void;
}

/** The language tables among the app's own files: "i18n/partials/" + part + "/" + language + ".json". */
export function createTableSource(http: HttpClient, base = 'i18n/partials/'): TableSource {
  return {
    async load(part, lang) {
      const answer = await http.request({
        method: 'GET',
        url: `${base}${encodeURIComponent(part)}/${encodeURIComponent(lang)}.json`,
      });
      if (!isSuccess(answer) || answer.data === null || typeof answer.data !== 'object') return null;
      return answer.data;
    },
  };
}

export const LANGUAGE_KEY = 'kumbeo_translator_lang';
/** The language the user chose in the settings (the translator's own key follows every language applied). */
export const USER_LANGUAGE_KEY = 'kumbeo_user_lang';

/** The translator remembers its language in the web view's local storage, under a key of its own. */
export function createLanguageMemory(
  storage: Storage | undefined = globalThis.localStorage,
  key = LANGUAGE_KEY,
): LanguageMemory {
  return {
    get() {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(lang) {
      try {
        storage?.setItem(key, lang);
      } catch {
        // storage full or refused: the language is still applied for this run
      }
    },
  };
}

/** The page says its language and carries the brand in the language in use. */
export function showDocumentLanguage(tag: string, title: string): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = tag;
  if (title) document.title = title;
}
