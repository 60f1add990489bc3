import type { Store } from './database.ts';
import { toCount } from './util.ts';

export interface ArticleRecord {
  id: number;
  slug: string;
  title: string;
  content: string;
}

/** The language part of a language tag: "fr-fr" and "fr" are both French. */
const languageOf = (tag: string): string => tag.trim().toLowerCase().split(/[-_]/)[0] ?? '';

/**
 * One article by slug, or all articles, each once: in the asked language when it is written in it, else in
 * the language it was first written in.
 */
export async function articles(store: Store, slug?: string, lang = ''): Promise<ArticleRecord[]> {
  let query = store.db.selectFrom('articles').select(['id', 'slug', 'title', 'content', 'lang']);
  if (slug !== undefined) query = query.where('slug', '=', slug);
  const rows = await query.orderBy('position').orderBy('id').execute();
  const wanted = languageOf(lang);
  const bySlug = new Map<string, (typeof rows)[number]>();
  for (const row of rows) {
    const held = bySlug.get(row.slug);
    if (!held || (languageOf(held.lang) !== wanted && languageOf(row.lang) === wanted))
      bySlug.set(row.slug, row);
  }
  // a slug keeps the place of its first row
  return [...bySlug.values()].map(({ id, slug: s, title, content }) => ({ id, slug: s, title, content }));
}

export async function faqPage(
  store: Store,
  offset: number,
  limit: number,
): Promise<{ total: number; faqs: { id: number; theme: string; answer: string; response: string }[] }> {
  const [rows, counted] = await Promise.all([
    store.db
      .selectFrom('faqs')
      .select(['id', 'theme', 'answer', 'response'])
      .orderBy('position')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute(),
    store.db
      .selectFrom('faqs')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst(),
  ]);
  return { total: toCount(counted?.n), faqs: rows };
}

export async function countFaqs(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('faqs')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return toCount(row?.n);
}
