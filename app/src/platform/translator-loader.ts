import type { LanguageMemory, TableSource } from '../shell/translator.ts';
import type { HttpClient } from './http.ts';
import { isSuccess } from './http.ts';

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

const LANGUAGE_KEY = 'kumbeo_translator_lang';

/** The translator remembers its language in the web view's local storage, under a key of its own. */
export function createLanguageMemory(storage: Storage | undefined = globalThis.localStorage): LanguageMemory {
  return {
    get() {
      try {
        return storage?.getItem(LANGUAGE_KEY) ?? null;
      } catch {
        return null;
      }
    },
    set(lang) {
      try {
        storage?.setItem(LANGUAGE_KEY, lang);
      } catch {
        // storage full or refused: the language is still applied for this run
      }
    },
  };
}
