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

export interface FaqRecord {
  id: number;
  theme: string;
  answer: string;
  response: string;
}

/**
 * One page of questions, each once: in the asked language when it is written in it, else in the language it
 * was first written in. Pages and the total count questions, not their translations, and a question keeps the
 * id of its first writing whatever the language it is given in.
 */
export async function faqPage(
  store: Store,
  offset: number,
  limit: number,
  lang = '',
): Promise<{ total: number; faqs: FaqRecord[] }> {
  const [originals, total] = await Promise.all([
    store.db
      .selectFrom('faqs')
      .select(['id', 'theme', 'answer', 'response', 'lang'])
      .where('original_id', 'is', null)
      .orderBy('position')
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute(),
    countFaqs(store),
  ]);
  const wanted = languageOf(lang);
  const missing = originals
    .filter((row) => wanted !== '' && languageOf(row.lang) !== wanted)
    .map((r) => r.id);
  const translations =
    missing.length === 0
      ? []
      : await store.db
          .selectFrom('faqs')
          .select(['original_id', 'theme', 'answer', 'response', 'lang'])
          .where('original_id', 'in', missing)
          .execute();
  const written = new Map<number, (typeof translations)[number]>();
  for (const row of translations)
    if (row.original_id !== null && languageOf(row.lang) === wanted) written.set(row.original_id, row);
  const faqs = originals.map(({ id, theme, answer, response }) => {
    const other = written.get(id);
    return other
      ? { id, theme: other.theme, answer: other.answer, response: other.response }
      : { id, theme, answer, response };
  });
  return { total, faqs };
}

/** The number of questions, each counted once whatever the languages it is written in. */
export async function countFaqs(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('faqs')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('original_id', 'is', null)
    .executeTakeFirst();
  return toCount(row?.n);
}
