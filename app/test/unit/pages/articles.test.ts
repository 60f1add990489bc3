/*
 * Checks the pure functions behind the article list and the questions: paging, page size,
 * filtering, sorting, excerpts, grouping by theme and the choice of the next request. No app or
 * harness is involved; each case passes plain values and compares what comes back. Pages count
 * from 0, while the ranges shown to the reader count from 1.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPage,
  excerpt,
  pageOf,
  perPageOf,
  resultsRange,
  visibleArticles,
} from '../../../src/pages/articles.ts';
import { faqThemes, moreFaqsIn, nextFaqRequest } from '../../../src/pages/faqs.ts';

/**
 * Slugs are numbered from 1, so an article's number equals its position in the displayed range.
 */
const numbered = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ slug: `a${i + 1}`, title: `Article ${i + 1}`, content: '' }));

describe('the article list', () => {
  // Page 2 of 23 articles at 10 per page skips 20 and shows 21 to 23, which is three cards. An
  // empty list gives from 0 rather than 1.
  it.each([
    { count: 23, page: 2, perPage: 10, range: { from: 21, to: 23, of: 23 }, cards: 3 },
    { count: 23, page: 0, perPage: 10, range: { from: 1, to: 10, of: 23 }, cards: 10 },
    { count: 40, page: 0, perPage: 15, range: { from: 1, to: 15, of: 40 }, cards: 15 },
    { count: 20, page: 1, perPage: 10, range: { from: 11, to: 20, of: 20 }, cards: 10 },
    { count: 2, page: 0, perPage: 15, range: { from: 1, to: 2, of: 2 }, cards: 2 },
    { count: 0, page: 0, perPage: 15, range: { from: 0, to: 0, of: 0 }, cards: 0 },
  ])('with $count articles, $perPage per page, page $page', ({ count, page, perPage, range, cards }) => {
    const articles = numbered(count);
    expect(resultsRange(count, { page, perPage })).toEqual(range);
    const shown = pageOf(articles, { page, perPage });
    expect(shown).toHaveLength(cards);
    if (cards) expect(shown[0]!.slug).toBe(`a${range.from}`);
  });

  it('takes the page size from the user setting, then the configuration, then 15', () => {
    expect(perPageOf(10, { pagination: { perPage: 5 } })).toBe(10);
    // A setting kept as text is still read as a number.
    expect(perPageOf('7', {})).toBe(7);
    expect(perPageOf(undefined, { pagination: { perPage: 5 } })).toBe(5);
    // Zero is not accepted as a page size, and the lower-case key perpage is not read, so the
    // default applies.
    expect(perPageOf(0, { pagination: { perpage: 5 } })).toBe(15);
    expect(perPageOf('x', null)).toBe(15);
  });

  it('keeps the page within the pages there are', () => {
    // 23 articles at 10 per page make three pages, so the last index is 2.
    expect(clampPage(3, 23, 10)).toBe(2);
    expect(clampPage(-1, 23, 10)).toBe(0);
    // With no articles there is no last page to clamp to, and the index stays at 0.
    expect(clampPage(1, 0, 10)).toBe(0);
  });

  it('searches any field regardless of case and orders by the chosen field', () => {
    const articles = [
      { slug: 'b', title: 'Malaria', content: '<p>Nets</p>' },
      { slug: 'a', title: 'Diabetes', content: '<p>Sugar</p>' },
      { slug: 'c', title: 'Blood', content: '<p>Give blood, save MALARIA patients</p>' },
    ];
    // Article c matches through its content alone, where the word is in capitals.
    expect(visibleArticles(articles, { qSearch: 'malaria' }).map((a) => a.slug)).toEqual(['b', 'c']);
    expect(visibleArticles(articles, { predicate: 'slug' }).map((a) => a.slug)).toEqual(['a', 'b', 'c']);
    expect(visibleArticles(articles, { predicate: 'slug', reverse: true }).map((a) => a.slug)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });
});

describe('the excerpt of an article', () => {
  // Tags are removed before entities are decoded, otherwise "<5 g>" would vanish as a tag. Blocks
  // are separated by a space but inline tags are not, so no gap appears before the full stop.
  // Numeric entities such as &#233; are decoded, while &eacute; stays as written.
  it.each([
    ['<p>Short <b>text</b>.</p>', 'Short text.'],
    ['<h3>Title</h3><p>First</p><p>Second</p>', 'Title First Second'],
    ['<p>Salt &amp; sugar &lt;5 g&gt; &#233;t&eacute;</p>', 'Salt & sugar <5 g> ét&eacute;'],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (content, text) => {
    expect(excerpt(content)).toBe(text);
  });

  it('cuts the plain text to 100 characters followed by "..." only when longer', () => {
    const exact = 'x'.repeat(100);
    expect(excerpt(`<p>${exact}</p>`)).toBe(exact);
    const long = excerpt(`<p>${'y'.repeat(60)}</p><p>${'z'.repeat(60)}</p>`);
    // The 60 y's, one joining space and 39 z's make 100 characters. The dots come on top of that
    // limit.
    expect(long).toBe(`${'y'.repeat(60)} ${'z'.repeat(39)}...`);
    // markup never counts towards the length
    expect(excerpt(`<a href="${'h'.repeat(300)}">${'w'.repeat(100)}</a>`)).toBe('w'.repeat(100));
  });
});

describe('the questions', () => {
  it('groups them by theme, themes in the order they first appear', () => {
    // An entry that is not a record is skipped, but a record without a theme is kept under an
    // empty theme name.
    const themes = faqThemes([
      { id: 1, theme: 'Account', answer: 'a' },
      { id: 2, theme: 'Privacy', answer: 'b' },
      { id: 3, theme: 'Account', answer: 'c' },
      'junk',
      { id: 4, answer: 'no theme' },
    ]);
    expect(themes.map((t) => [t.theme, t.questions.map((q) => q.id)])).toEqual([
      ['Account', [1, 3]],
      ['Privacy', [2]],
      ['', [4]],
    ]);
  });

  // The offset is the number of records held, and a request is due while that is below the total.
  // Data that is not a list counts as nothing held, so the first page is asked again.
  it.each([
    { cache: undefined, next: { offset: 0, ask: true } },
    { cache: { total: 40, data: numbered(15) }, next: { offset: 15, ask: true } },
    { cache: { total: 40, data: numbered(30) }, next: { offset: 30, ask: true } },
    { cache: { total: 40, data: numbered(40) }, next: { offset: 40, ask: false } },
    { cache: { total: 40, data: 'broken' }, next: { offset: 0, ask: true } },
  ])('asks the next page from the cache: $next', ({ cache, next }) => {
    expect(nextFaqRequest(cache)).toEqual(next);
  });

  it('says more can be loaded only while the table info holds fewer than its total', () => {
    expect(moreFaqsIn({ total: 40, len: 15 })).toBe(true);
    expect(moreFaqsIn({ total: 40, len: 40 })).toBe(false);
    expect(moreFaqsIn(undefined)).toBe(false);
  });
});
