import { computed, ref } from 'vue';
import { ListField, StorageKey, tableInfoKey } from '../core/storage-keys.ts';
import { envelopeOf, recordsOf, succeeded, totalOf } from '../nodes/answers.ts';
import type { PagesContext } from './context.ts';
import { withLoading } from './context.ts';
import type { FaqRecord } from './faqs.ts';
import { cachedFaqs, faqCacheFits, faqThemes, moreFaqsIn, nextFaqRequest } from './faqs.ts';

/** `HelpCtrl`: the questions of the network, from the cache first, then page by page from the server. */

export const NO_FAQ = 'No Faq found.';
const FAQ_ENDPOINT = 'model/faq';

export function createHelpScreen(ctx: PagesContext) {
  const { root } = ctx;
  const faqs = ref<FaqRecord[]>([]);
  const errorMsg = ref('');
  const offset = ref(0);
  // one theme open at a time
  const openTheme = ref<string | null>(null);

  // the language the server answers in: the one the requests carry
  const language = (): string => String(root.current?.lang || root.defaultLanguage || '').toLowerCase();

  /** The cached list, or nothing once a cache written in another language has been dropped. */
  function readCache(use: (cache: unknown) => void): void {
    root.get(StorageKey.faqs, 'large', (cache) => {
      if (faqCacheFits(root.get(StorageKey.faqsLang), language())) return use(cache);
      root.set(tableInfoKey(StorageKey.faqs), null);
      if (cache === undefined || cache === null) return use(undefined);
      root.set(StorageKey.faqs, null, 'large', () => use(undefined));
    });
  }

  /**
   * A page asked before the language changed: merged, it would put two languages in one list. With nothing
   * on screen yet, the first page is asked again in the new language.
   */
  function stale(done: () => void): void {
    if (faqs.value.length > 0) return done();
    readCache(() => ask(0, done));
  }

  /** Asks one page; `done` runs once the answer has been handled, whatever it was. */
  function ask(at: number, done: () => void): void {
    offset.value = at;
    const asked = language();
    void ctx
      .model()
      .get(FAQ_ENDPOINT, at > 0 ? { offset: at } : undefined)
      .then((answer) => {
        if (language() !== asked) return stale(done);
        const envelope = envelopeOf(answer);
        const list = recordsOf(envelope, 'faq') ?? [];
        if (!envelope) {
          errorMsg.value = NO_FAQ;
          return done();
        }
        if (!succeeded(envelope) || list.length === 0) {
          if (at === 0) errorMsg.value = NO_FAQ;
          return done();
        }
        const total = totalOf(envelope);
        root.set(StorageKey.faqsLang, asked);
        root.useItems(ListField.faqs, list, {
          inRoot: true,
          saveLocal: true,
          inScope: false,
          total,
          done: (merged) => {
            faqs.value = cachedFaqs(merged);
            root.resetValueOnChange('help.faq', merged.data, total);
            done();
          },
        });
      })
      .catch(() => {
        errorMsg.value = NO_FAQ;
        done();
      });
  }

  function start(): void {
    errorMsg.value = '';
    offset.value = 0;
    readCache((cache) => {
      faqs.value = cachedFaqs(cache);
      if (faqs.value.length > 0) return;
      ask(0, withLoading(ctx));
    });
  }

  /** The next page, asked by the end of the list; `release` frees its spinner once the page is handled. */
  function loadMoreFaqs(release?: () => void): void {
    const done = () => release?.();
    readCache((cache) => {
      const next = nextFaqRequest(cache);
      if (!next.ask) return done();
      ask(next.offset, done);
    });
  }

  /** True while fewer questions are held than the server has (the table info in the small store). */
  const moreFaqsCanBeLoaded = (): boolean => moreFaqsIn(root.get(tableInfoKey(StorageKey.faqs)));

  return {
    faqs,
    errorMsg,
    offset,
    themes: computed(() => faqThemes(faqs.value)),
    start,
    loadMoreFaqs,
    moreFaqsCanBeLoaded,
    toggleItem(theme: string): void {
      openTheme.value = openTheme.value === theme ? null : theme;
    },
    isItemShown: (theme: string): boolean => openTheme.value === theme,
  };
}
