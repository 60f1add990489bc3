/*
 * Loads articles from one endpoint for two screens: a paged list that can narrow to a single slug,
 * and the fixed about-us article. Both go through one fetch helper that turns answers and thrown
 * errors alike into an outcome, so callers branch on its kind and need no try/catch. Outcomes land
 * in refs made afresh for each screen, and the page values are computed from the article and
 * pagination refs. Creating a screen sends nothing; the request goes out when `start` is called.
 */
import { computed, ref } from 'vue';
import { isRecord } from '../core/utils.ts';
import { envelopeOf, succeeded } from '../nodes/answers.ts';
import { isSuccess } from '../platform/http.ts';
import type { ArticleRecord, Paginator } from './articles.ts';
import { articleRecords, clampPage, pageCount, pageOf, perPageOf, resultsRange } from './articles.ts';
import type { PagesContext } from './context.ts';
import { withLoading } from './context.ts';

/** `ArticleCtrl` and `AboutCtrl`: one article by its slug, or the list of all of them. */

const ARTICLE_ENDPOINT = 'model/article';

export const ArticleText = {
  noSlug: 'No specific article to found, we will found all articles!',
  noSlugTitle: 'Fetch Article',
  notFound: 'No article found!',
  notFoundTitle: 'No article',
  failed: 'An error occur when retrieve article!',
  failedTitle: 'Database access error',
  aboutNotFound: 'An error occur when found the about us article!',
  aboutFailed: 'An error occur when retrieve about us article!',
  aboutFailedTitle: 'Data access error',
} as const;

export const ABOUT_SLUG = 'about-us';

type Outcome = { kind: 'found'; articles: ArticleRecord[] } | { kind: 'none' } | { kind: 'failed' };

async function fetchArticles(ctx: PagesContext, slug?: string): Promise<Outcome> {
  try {
    // Without a slug the request carries no query, which is how the whole list is asked for.
    const answer = await ctx.model().get(ARTICLE_ENDPOINT, slug ? { article_slug: slug } : undefined);
    // the server says "not found" with `error` set: an answer that came back is "no article", not a failure
    if (!isSuccess(answer) || !isRecord(answer.data)) return { kind: 'failed' };
    const envelope = envelopeOf(answer);
    const articles = articleRecords(envelope?.article);
    // A successful envelope whose list is missing, empty or holds no records also becomes 'none',
    // so 'found' carries at least one article.
    return succeeded(envelope) && articles.length > 0 ? { kind: 'found', articles } : { kind: 'none' };
  } catch {
    return { kind: 'failed' };
  }
}

export function createArticleScreen(ctx: PagesContext) {
  const { root } = ctx;
  const articles = ref<ArticleRecord[]>([]);
  const pagination = ref<Paginator>({
    page: 0,
    perPage: perPageOf(root.getConfig('pagination'), root.config),
  });
  const articleMsg = ref('');

  // Not awaited: callers go on at once, and the toast appears when the language table has settled.
  const toast = (msg: string, title: string): void =>
    void ctx.texts().then(() => root.toast('warning', msg, title));

  function failed(): void {
    articleMsg.value = ArticleText.failed;
    toast(ArticleText.failed, ArticleText.failedTitle);
  }

  async function all(): Promise<void> {
    const outcome = await fetchArticles(ctx);
    if (outcome.kind === 'found') articles.value = outcome.articles;
    else if (outcome.kind === 'none') {
      articleMsg.value = ArticleText.notFound;
      toast(ArticleText.notFound, ArticleText.notFoundTitle);
    } else failed();
  }

  async function start(): Promise<void> {
    // The page size is read again on each start, so a setting changed since the screen was created
    // takes effect, and the list reopens at its first page.
    pagination.value = { page: 0, perPage: perPageOf(root.getConfig('pagination'), root.config) };
    const param = ctx.stateParams().slug;
    // A missing, non-string or blank slug ends as '' and takes the full-list path below.
    const slug = typeof param === 'string' ? param.trim() : '';
    if (!slug) {
      toast(ArticleText.noSlug, ArticleText.noSlugTitle);
      return all();
    }
    const outcome = await fetchArticles(ctx, slug);
    if (outcome.kind === 'found') articles.value = outcome.articles;
    else if (outcome.kind === 'failed') failed();
    else {
      // an unknown slug is no dead end: say so, then offer every article
      toast(ArticleText.notFound, ArticleText.notFoundTitle);
      // `all` makes a second request and sets `articleMsg` itself if that one finds nothing or
      // fails, so this branch only shows a toast.
      await all();
    }
  }

  /** Moves the list to another page, kept within the pages there are. */
  function goToPage(page: number): void {
    const { perPage } = pagination.value;
    // With 31 articles at 15 per page there are 3 pages, so asking for page 3 gives 2 and asking
    // for -1 gives 0. An empty list counts as one page and stays at 0.
    pagination.value = { page: clampPage(page, articles.value.length, perPage), perPage };
  }

  return {
    articles,
    articleMsg,
    pagination,
    results: computed(() => resultsRange(articles.value.length, pagination.value)),
    pageArticles: computed(() => pageOf(articles.value, pagination.value)),
    pages: computed(() => pageCount(articles.value.length, pagination.value.perPage)),
    start,
    goToPage,
    // Both steps rely on the clamp in `goToPage`, so stepping past either end stays on the edge
    // page.
    previousPage: () => goToPage(pagination.value.page - 1),
    nextPage: () => goToPage(pagination.value.page + 1),
    openArticle: (article: ArticleRecord) => ctx.stateGo('app.article', { slug: String(article.slug ?? '') }),
  };
}

export function createAboutScreen(ctx: PagesContext) {
  const { root } = ctx;
  const articles = ref<ArticleRecord[]>([]);
  const articleMsg = ref('');
  const toast = (msg: string, title: string): void =>
    void ctx.texts().then(() => root.toast('warning', msg, title));

  async function start(): Promise<void> {
    // The overlay goes up before the request and comes down after the outcome is stored; a failed
    // fetch still resolves, so `done` is reached then too.
    const done = withLoading(ctx);
    const outcome = await fetchArticles(ctx, ABOUT_SLUG);
    if (outcome.kind === 'found') articles.value = outcome.articles;
    else if (outcome.kind === 'none') {
      articleMsg.value = ArticleText.aboutNotFound;
      toast(ArticleText.aboutNotFound, ArticleText.notFoundTitle);
    } else {
      articleMsg.value = ArticleText.aboutFailed;
      toast(ArticleText.aboutFailed, ArticleText.aboutFailedTitle);
    }
    done();
  }

  return { articles, articleMsg, start };
}
