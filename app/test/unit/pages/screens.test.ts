/*
 * Starts the help, article, about and map controllers in the full app over fakes and follows each
 * one from the request it sends to its lists, toasts, overlay and navigation. A test registers its
 * server answers and seeds the caches first, then starts the controller and awaits settle before
 * checking anything that depends on an answer. The question tests also track the language, since
 * cached questions are reusable only while they match the current one. Helpers made here serve
 * fixed lists of 40 questions and 23 articles, so the expected page borders can be worked out by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey, storedKey, tableInfoKey } from '../../../src/core/storage-keys.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import type { ArticleRecord, Paginator } from '../../../src/pages/articles.ts';
import type { FaqTheme } from '../../../src/pages/faqs.ts';
import type { NodeMarker } from '../../../src/pages/map-place.ts';
import { ok, queryOf, settle } from '../nodes/support.ts';
import type { PagesHarness } from './support.ts';
import { createPagesHarness } from './support.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Help {
  faqs: UnknownRecord[];
  themes: FaqTheme[];
  errorMsg: string;
  moreFaqsCanBeLoaded(): boolean;
  loadMoreFaqs(release?: () => void): void;
  toggleItem(theme: string): void;
  isItemShown(theme: string): boolean;
}

const THEMES = ['Account', 'Nodes', 'Requests', 'Privacy'];
/**
 * Ten questions fall under each theme, so a page of 15 crosses a theme border: question 16 has i =
 * 15 and floor(15 / 10) = 1, which is 'Nodes'.
 */
const QUESTIONS = Array.from({ length: 40 }, (_, i) => ({
  id: i + 1,
  theme: THEMES[Math.floor(i / 10)],
  answer: `Question ${i + 1}`,
  response: `Answer ${i + 1}`,
}));

/** A server of 40 questions answering 15 at a time from `offset`. */
function serveQuestions(h: PagesHarness): void {
  h.answer('model/faq', (request) => {
    // The first request carries no offset, and the server then starts at 0. At offset 30 the slice
    // holds only the last 10 questions.
    const offset = Number(queryOf(request).offset ?? 0);
    return ok({ success: true, error: false, total: 40, faq: QUESTIONS.slice(offset, offset + 15) });
  });
}

/**
 * 'none' marks a request sent without an offset, which is how a first page is told apart from a
 * later one.
 */
const offsets = (h: PagesHarness) => h.requestsTo('model/faq').map((r) => queryOf(r).offset ?? 'none');

describe('the help screen', () => {
  it('loads the first page when nothing is cached, then page after page until the server has no more', async () => {
    const h = createPagesHarness();
    serveQuestions(h);
    const help = h.start<Help>('HelpCtrl');
    await settle();
    expect(help.faqs).toHaveLength(15);
    expect(h.overlay).toEqual({ shown: 1, hidden: 1 });
    expect(help.moreFaqsCanBeLoaded()).toBe(true);
    const released: number[] = [];
    // The list grows from 15 to 30 and then to 40. The third round has nothing left to ask, yet
    // its release must still be called so that the scroller is not left waiting.
    for (const _ of [1, 2, 3]) {
      help.loadMoreFaqs(() => released.push(help.faqs.length));
      await settle();
    }
    // Four loads took place, counting the one at the start, but only three requests were sent.
    expect(offsets(h)).toEqual(['none', '15', '30']);
    expect(released).toEqual([30, 40, 40]);
    expect(help.moreFaqsCanBeLoaded()).toBe(false);
    expect(help.themes.map((t) => [t.theme, t.questions.length])).toEqual(THEMES.map((t) => [t, 10]));
    // the list is cached and bookkept; the root context holds it too
    expect(JSON.parse(h.platform.large.texts.get(storedKey(StorageKey.faqs))!).data).toHaveLength(40);
    expect(h.root.get(tableInfoKey(StorageKey.faqs))).toEqual({ total: 40, len: 40 });
    expect((h.root as unknown as { faqs: { data: unknown[] } }).faqs.data).toHaveLength(40);
  });

  it('shows the cached questions at once on a second visit, with no request', async () => {
    const h = createPagesHarness();
    // The current language and the one recorded with the cache must agree, otherwise the cache
    // would be dropped and a request sent. No table info is seeded, so the next offset has to come
    // from the cached records themselves.
    h.root.current.lang = 'fr-fr';
    h.root.set(StorageKey.faqsLang, 'fr-fr');
    h.platform.large.texts.set(
      storedKey(StorageKey.faqs),
      JSON.stringify({ total: 40, data: QUESTIONS.slice(0, 30) }),
    );
    serveQuestions(h);
    const help = h.start<Help>('HelpCtrl');
    await settle();
    expect(help.faqs).toHaveLength(30);
    expect(h.requestsTo('model/faq')).toHaveLength(0);
    // the next page starts where the cache ends
    help.loadMoreFaqs();
    await settle();
    expect(offsets(h)).toEqual(['30']);
    expect(help.faqs).toHaveLength(40);
  });

  it('says "No Faq found." offline on a first visit, and offers no next page', async () => {
    const h = createPagesHarness();
    h.answer('model/faq', () => 'network-error');
    const help = h.start<Help>('HelpCtrl');
    await settle();
    expect(help.faqs).toEqual([]);
    expect(help.errorMsg).toBe('No Faq found.');
    expect(help.moreFaqsCanBeLoaded()).toBe(false);
    // The overlay has to close after a failed request as well.
    expect(h.overlay.hidden).toBe(1);
  });

  it('keeps what is shown when a later page fails or comes back empty', async () => {
    const h = createPagesHarness();
    serveQuestions(h);
    const help = h.start<Help>('HelpCtrl');
    await settle();
    // The failures are a lost connection, an answer without success and an error answer that has
    // no list at all. Each round starts from the same 15 questions because the one before it must
    // not change them.
    for (const failure of ['network-error', ok({ success: false, faq: [] }), ok({ error: true })] as const) {
      h.answer('model/faq', () => failure);
      let released = false;
      help.loadMoreFaqs(() => (released = true));
      await settle();
      expect(released).toBe(true);
      expect(help.faqs).toHaveLength(15);
    }
  });

  // Opening and closing themes needs no loaded questions, so nothing is served and nothing
  // awaited.
  it('opens one theme at a time', () => {
    const help = createPagesHarness().start<Help>('HelpCtrl');
    help.toggleItem('Account');
    expect(help.isItemShown('Account')).toBe(true);
    help.toggleItem('Privacy');
    expect([help.isItemShown('Account'), help.isItemShown('Privacy')]).toEqual([false, true]);
    // Toggling the open theme again closes it and leaves none open.
    help.toggleItem('Privacy');
    expect(help.isItemShown('Privacy')).toBe(false);
  });
});

describe('the cached questions and the language', () => {
  /** A server of 40 questions written in the language each request asks for. */
  function serveWritten(h: PagesHarness): void {
    h.answer('model/faq', (request) => {
      const { offset = 0, lang } = queryOf(request);
      const page = QUESTIONS.slice(Number(offset), Number(offset) + 15);
      // Each answer starts with the language its request asked for, which lets the checks see
      // which request a question came from.
      const faq = page.map((q) => ({ ...q, answer: `${String(lang)} ${q.answer}` }));
      return ok({ success: true, error: false, total: 40, faq });
    });
  }
  // Gives the distinct first words of the answers. A single entry proves that the list does not
  // mix languages.
  const languages = (help: Help) => [...new Set(help.faqs.map((f) => String(f.answer).split(' ')[0]))];
  // Reads the same from large storage, because the cache could hold other questions than the
  // screen shows.
  const storedLanguages = (h: PagesHarness) => {
    const stored = JSON.parse(h.platform.large.texts.get(storedKey(StorageKey.faqs))!) as {
      data: { answer: string }[];
    };
    return [...new Set(stored.data.map((f) => f.answer.split(' ')[0]))];
  };

  // A cache with no recorded language is treated like one in the wrong language, since nothing
  // tells what it was written in.
  it.each([
    ['written in another language', 'en-us'],
    ['kept before its language was', undefined],
  ])('drops a cache %s and asks the first page again', async (_, cachedLang) => {
    const h = createPagesHarness();
    h.root.current.lang = 'fr-fr';
    if (cachedLang) h.root.set(StorageKey.faqsLang, cachedLang);
    // The old count of 30 is seeded so that the later { total: 40, len: 15 } shows the bookkeeping
    // was rewritten along with the list.
    h.root.set(tableInfoKey(StorageKey.faqs), { total: 40, len: 30 });
    const old = QUESTIONS.slice(0, 30).map((q) => ({ ...q, answer: `en-us ${q.answer}` }));
    h.platform.large.texts.set(storedKey(StorageKey.faqs), JSON.stringify({ total: 40, data: old }));
    serveWritten(h);
    const help = h.start<Help>('HelpCtrl');
    await settle();
    // Had the old cache been used, the request would have asked for offset 30.
    expect(offsets(h)).toEqual(['none']);
    expect(help.faqs).toHaveLength(15);
    expect(languages(help)).toEqual(['fr-fr']);
    expect(storedLanguages(h)).toEqual(['fr-fr']);
    expect(h.root.get(StorageKey.faqsLang)).toBe('fr-fr');
    expect(h.root.get(tableInfoKey(StorageKey.faqs))).toEqual({ total: 40, len: 15 });
  });

  it('starts the list anew when the language changes between two pages', async () => {
    const h = createPagesHarness();
    h.root.current.lang = 'fr-fr';
    serveWritten(h);
    const help = h.start<Help>('HelpCtrl');
    await settle();
    // Nothing is announced when the language changes here; the next load has to notice it by
    // itself.
    h.root.current.lang = 'en-us';
    help.loadMoreFaqs();
    await settle();
    // The second request again has no offset: continuing at 15 would have joined English questions
    // to French ones.
    expect(offsets(h)).toEqual(['none', 'none']);
    expect(languages(help)).toEqual(['en-us']);
    expect(help.faqs).toHaveLength(15);
    // Paging goes on normally in the new language, from the 15 records that replaced the old list.
    help.loadMoreFaqs();
    await settle();
    expect(offsets(h)).toEqual(['none', 'none', '15']);
    expect(storedLanguages(h)).toEqual(['en-us']);
    expect(help.faqs).toHaveLength(30);
  });

  it('leaves out a page that comes back after the language changed', async () => {
    const h = createPagesHarness();
    h.root.current.lang = 'fr-fr';
    serveWritten(h);
    const help = h.start<Help>('HelpCtrl');
    await settle();
    // the user switches while the next page is on its way
    h.answer('model/faq', (request) => {
      // The language changes after the request was sent, so the answer is written in the old
      // language while the app is already in the new one.
      h.root.current.lang = 'en-us';
      const faq = QUESTIONS.slice(15, 30).map((q) => ({
        ...q,
        answer: `${String(queryOf(request).lang)} x`,
      }));
      return ok({ success: true, error: false, total: 40, faq });
    });
    let released = false;
    help.loadMoreFaqs(() => (released = true));
    await settle();
    // Release is called even though the page is thrown away.
    expect(released).toBe(true);
    expect(help.faqs).toHaveLength(15);
    expect(storedLanguages(h)).toEqual(['fr-fr']);
    // The ordinary server is put back. The cache is still in French, so the next load drops it and
    // asks without an offset.
    serveWritten(h);
    help.loadMoreFaqs();
    await settle();
    expect(offsets(h)).toEqual(['none', '15', 'none']);
    expect(languages(help)).toEqual(['en-us']);
    expect(storedLanguages(h)).toEqual(['en-us']);
  });

  // On a first load there is nothing shown to fall back on, so the late page is replaced by a new
  // request instead of merely being left out.
  it('asks the first page again when it comes back after the language changed', async () => {
    const h = createPagesHarness();
    h.root.current.lang = 'fr-fr';
    h.answer('model/faq', () => {
      h.root.current.lang = 'en-us';
      // Replacing the handler from within itself makes this answer a single one, so the repeated
      // request gets the ordinary server.
      serveWritten(h);
      // These answers begin with "Question" instead of a language, so any of them left in the list
      // would show up in the check on languages.
      return ok({ success: true, error: false, total: 40, faq: QUESTIONS.slice(0, 15) });
    });
    const help = h.start<Help>('HelpCtrl');
    await settle();
    expect(h.requestsTo('model/faq').map((r) => queryOf(r).lang)).toEqual(['fr-fr', 'en-us']);
    expect(languages(help)).toEqual(['en-us']);
    // One overlay spans both requests; it is neither opened twice nor closed early.
    expect(h.overlay).toEqual({ shown: 1, hidden: 1 });
  });
});

/**
 * The article and the about tests share this view of their controllers.
 */
interface Articles {
  articles: ArticleRecord[];
  articleMsg: string;
  pagination: Paginator;
  results: { from: number; to: number; of: number };
  pageArticles: ArticleRecord[];
  nextPage(): void;
  previousPage(): void;
  openArticle(article: ArticleRecord): void;
}

const ALL = Array.from({ length: 23 }, (_, i) => ({ slug: `s${i + 1}`, title: `T${i + 1}`, content: 'c' }));

function serveArticles(h: PagesHarness): void {
  // No slug returns all 23 articles, a known slug returns one, and an unknown slug gives an empty
  // list with success false.
  h.answer('model/article', (request) => {
    const slug = queryOf(request).article_slug;
    const list = slug === undefined ? ALL : ALL.filter((a) => a.slug === slug);
    return ok({ success: list.length > 0, error: false, article: list });
  });
}

describe('the article screen', () => {
  it('without a slug warns and lists every article, a page of the user setting at a time', async () => {
    const h = createPagesHarness();
    // Set before the start, so that the first page is already cut to 10 instead of the harness's
    // default.
    h.settings.pagination = 10;
    serveArticles(h);
    const screen = h.start<Articles>('ArticleCtrl');
    await settle();
    expect(h.toasts).toEqual([
      'warning: Fetch Article: No specific article to found, we will found all articles!',
    ]);
    expect(queryOf(h.requestsTo('model/article')[0]!).article_slug).toBeUndefined();
    expect(screen.results).toEqual({ from: 1, to: 10, of: 23 });
    screen.nextPage();
    screen.nextPage();
    // 23 articles at 10 per page end at index 2, so this third step must have no effect.
    screen.nextPage();
    expect(screen.pagination.page).toBe(2);
    expect(screen.results).toEqual({ from: 21, to: 23, of: 23 });
    expect(screen.pageArticles.map((a) => a.slug)).toEqual(['s21', 's22', 's23']);
    // Page 1 begins at article 11, which is why the article opened next has the slug s11.
    screen.previousPage();
    expect(screen.results.from).toBe(11);
    screen.openArticle(screen.pageArticles[0]!);
    expect(h.went).toEqual([{ state: 'app.article', params: { slug: 's11' } }]);
  });

  it('shows the one article of a known slug, without a warning', async () => {
    const h = createPagesHarness();
    serveArticles(h);
    const screen = h.start<Articles>('ArticleCtrl', { slug: 's4' });
    await settle();
    expect(screen.articles.map((a) => a.slug)).toEqual(['s4']);
    expect(h.toasts).toEqual([]);
  });

  // The full list comes only from a request without a slug, so 23 articles prove that a second
  // request followed the failed one. That fallback must not add the warning shown when the screen
  // is opened without a slug.
  it('for an unknown slug warns that no article was found and lists every article', async () => {
    const h = createPagesHarness();
    serveArticles(h);
    const screen = h.start<Articles>('ArticleCtrl', { slug: 'nothing-here' });
    await settle();
    expect(h.toasts).toEqual(['warning: No article: No article found!']);
    expect(screen.articles).toHaveLength(23);
    expect(screen.results).toEqual({ from: 1, to: 15, of: 23 });
  });

  // The same answer is given to every request, so falling back to the full list fails as well and
  // the page stays empty.
  it.each([
    ['a failed request', 'network-error', 'An error occur when retrieve article!', 'Database access error'],
    [
      'an HTTP error',
      { status: 500, data: 'down' },
      'An error occur when retrieve article!',
      'Database access error',
    ],
    ['no article at all', ok({ success: false, article: [] }), 'No article found!', 'No article'],
    [
      'the server\'s "not found"',
      ok({ success: false, error: true, article: [] }),
      'No article found!',
      'No article',
    ],
  ] as const)('after %s says so on the page and in a toast', async (_, answer, message, title) => {
    const h = createPagesHarness();
    h.answer('model/article', () => answer);
    const screen = h.start<Articles>('ArticleCtrl', { slug: 'privacy-policy' });
    await settle();
    expect(screen.articles).toEqual([]);
    expect(screen.articleMsg).toBe(message);
    // Only the last toast is compared, because an earlier attempt may have raised one of its own.
    expect(h.toasts.at(-1)).toBe(`warning: ${title}: ${message}`);
  });
});

describe('the about screen', () => {
  // Each row holds the answer, the page message and the last toast. undefined stands for no toast,
  // since at(-1) on an empty array gives undefined.
  it.each([
    [ok({ success: true, article: [{ slug: 'about-us', title: 'About', content: '' }] }), '', undefined],
    [
      ok({ success: false, article: [] }),
      'An error occur when found the about us article!',
      'warning: No article: An error occur when found the about us article!',
    ],
    [
      'network-error',
      'An error occur when retrieve about us article!',
      'warning: Data access error: An error occur when retrieve about us article!',
    ],
  ] as const)('answer %# gives the message %j', async (answer, message, toast) => {
    const h = createPagesHarness();
    h.answer('model/article', () => answer);
    const screen = h.start<Articles>('AboutCtrl');
    await settle();
    // The slug is fixed by the controller; the test starts it without any parameters.
    expect(queryOf(h.requestsTo('model/article')[0]!).article_slug).toBe('about-us');
    expect(screen.articleMsg).toBe(message);
    // An empty message goes with the one article found, and any other message with an empty list.
    expect(screen.articles).toHaveLength(message ? 0 : 1);
    expect(h.toasts.at(-1)).toBe(toast);
    expect(h.overlay).toEqual({ shown: 1, hidden: 1 });
  });
});

describe('the map screen', () => {
  interface MapScreen {
    centre: { lat: number; lng: number };
    markers: NodeMarker[];
    openNode(marker: NodeMarker): void;
  }

  // Nothing is awaited, so centre and markers have to be ready as soon as the controller has
  // started.
  it('puts one marker per placed node, centred on the user, and a tap opens the node', () => {
    const h = createPagesHarness();
    h.root.config = { ...h.root.config, colorByDomain: { pharmacy: 'green', clinic: 'blue' } };
    h.root.current.geoPosition = { latitude: 3.8667, longitude: 11.5167 };
    // Five nodes give two markers. Coordinates written as text are accepted, the second node with
    // id 1 is dropped, and a node without coordinates or at 0, 0 does not count as placed.
    h.root.chat = {
      nodes: [
        { id: 1, title: 'Pharmacie du Lac', domain: 'pharmacy', lat: 3.87, lng: 11.52 },
        { id: 2, title: 'Clinique', domain: 'clinic', lat: '3.86', lng: '11.51' },
        { id: 1, title: 'again', domain: 'pharmacy', lat: 3.87, lng: 11.52 },
        { id: 3, title: 'Nowhere', domain: 'laboratory' },
        { id: 4, title: 'Zero', domain: 'laboratory', lat: 0, lng: 0 },
      ],
    };
    const map = h.start<MapScreen>('MapCtrl');
    expect(map.centre).toEqual({ lat: 3.8667, lng: 11.5167 });
    // Marker ids are text, although the nodes carry numbers.
    expect(map.markers.map((m) => [m.id, m.colour])).toEqual([
      ['1', 'green'],
      ['2', 'blue'],
    ]);
    map.openNode(map.markers[1]!);
    // The current node is the original record with its numeric id, while the route parameter below
    // uses the marker's text id.
    expect(h.root.current.node).toMatchObject({ id: 2 });
    expect(h.went).toEqual([{ state: 'app.nodeview', params: { node: '2' } }]);
  });

  it('is centred on the last place while the position is only the default one', () => {
    const h = createPagesHarness();
    // A position of 6, 12 is taken as the default rather than a real reading, so the stored last
    // place is used for the centre.
    h.root.current.geoPosition = { latitude: 6, longitude: 12 };
    h.root.set(StorageKey.lastLocationPlace, { latitude: 4.05, longitude: 9.7 });
    expect(h.start<MapScreen>('MapCtrl').centre).toEqual({ lat: 4.05, lng: 9.7 });
  });
});
