import type { Store } from './database.ts';
import { toCount } from './util.ts';

export interface ArticleRecord {
  id: number;
  slug: string;
  title: string;
  content: string;
}

export async function articles(store: Store, slug?: string): Promise<ArticleRecord[]> {
  let query = store.db.selectFrom('articles').select(['id', 'slug', 'title', 'content']);
  if (slug !== undefined) query = query.where('slug', '=', slug);
  return query.orderBy('position').orderBy('id').execute();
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
