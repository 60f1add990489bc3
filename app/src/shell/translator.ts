import { ref, shallowRef } from 'vue';
import { flattenTable, translateWith } from './translate.ts';
import type { FlatTable } from './translate.ts';
import type { LanguageMemory, TableSource } from '../platform/translator-loader.ts';

export type { LanguageMemory, TableSource };

export interface TranslatorOptions {
  source: TableSource;
  memory: LanguageMemory;
  /** Language used until one is chosen or remembered. */
  preferred: string;
}

export type Translator = ReturnType<typeof createTranslator>;

/** Tables by part and language; the "root" part is always there. Pages re-render when tables arrive. */
export function createTranslator(options: TranslatorOptions) {
  const { source, memory } = options;
  const lang = ref((memory.get() ?? options.preferred).toLowerCase());
  const parts: string[] = [];
  // language -> part -> table; a table that failed to load is an empty one (keys are shown)
  const loaded = new Map<string, Map<string, FlatTable>>();
  const active = shallowRef<FlatTable[]>([]);
  const pending = new Map<string, Promise<void>>();

  const refreshActive = () => {
    const byPart = loaded.get(lang.value);
    active.value = parts.map((part) => byPart?.get(part)).filter((t): t is FlatTable => t !== undefined);
  };

  function loadPart(part: string, language: string): Promise<void> {
    const key = `${language}/${part}`;
    const running = pending.get(key);
    if (running) return running;
    const job = source
      .load(part, language)
      .catch(() => null)
      .then((table) => {
        let byPart = loaded.get(language);
        if (!byPart) loaded.set(language, (byPart = new Map()));
        byPart.set(part, flattenTable(table));
        if (language === lang.value) refreshActive();
      });
    pending.set(key, job);
    return job;
  }

  async function addPart(part: string): Promise<void> {
    if (!parts.includes(part)) parts.push(part);
    await loadPart(part, lang.value);
  }

  /** Switches language and loads the tables of every registered part for it. */
  async function use(language: string): Promise<void> {
    lang.value = language.toLowerCase();
    memory.set(lang.value);
    refreshActive();
    await Promise.all(parts.map((part) => loadPart(part, lang.value)));
  }

  return {
    lang,
    addPart,
    use,
    /** Resolves when the tables of every registered part have been loaded for the language in use. */
    ready: () => Promise.all(parts.map((part) => loadPart(part, lang.value))).then(() => undefined),
    translate: <T>(msg: T, datas?: unknown): T | string => translateWith(active.value, msg, datas),
  };
}
