/*
 * Checks the record of the date on which the app started. Its texts are formatted when they are
 * first read, and the day text is kept in a synchronous store so that a later start on the same
 * day in the same language can reuse it. A store that holds broken text or refuses writing must
 * not keep the date from being given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStartDate } from '../../../src/core/start-date.ts';
import type { SyncStore } from '../../../src/platform/key-value.ts';

/**
 * The map is exposed so that a test can plant a text directly; a missing key gives null, as
 * browser storage does.
 */
function memoryStore(): SyncStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, text) => void items.set(key, text),
  };
}

/**
 * Months count from 0, so 11 is December. The first two moments share a day and the third falls on
 * the next one.
 */
const morning = new Date(2026, 11, 23, 8, 0);
const evening = new Date(2026, 11, 23, 21, 30);
const nextDay = new Date(2026, 11, 24, 7, 0);

// The spies sit on Date.prototype, so without this their call counts would carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

describe('the start date', () => {
  it('has the device texts of the date it started', () => {
    const date = createStartDate(morning, memoryStore(), 'en-US');
    expect(date.date).toBe(morning);
    expect(date.datetoday).toBe(morning.toLocaleDateString());
    expect(date.today_full).toBe(morning.toLocaleString());
  });

  it.each([
    ['a later start the same day', evening, 'en-US', false],
    ['the next day', nextDay, 'en-US', true],
    ['another language', evening, 'fr-FR', true],
  ])('formats the day again only when needed: %s', (_case, later, language, formatted) => {
    const local = memoryStore();
    // The day text is read here so that it gets stored, and before the spy is set so that this
    // formatting is not counted.
    expect(createStartDate(morning, local, 'en-US').datetoday).toBe(morning.toLocaleDateString());
    const format = vi.spyOn(Date.prototype, 'toLocaleDateString');
    const text = createStartDate(later, local, language).datetoday;
    // The count is checked before the next line, which calls the spied method itself.
    expect(format).toHaveBeenCalledTimes(formatted ? 1 : 0);
    expect(text).toBe(later.toLocaleDateString());
  });

  it('formats nothing until read', () => {
    const day = vi.spyOn(Date.prototype, 'toLocaleDateString');
    const full = vi.spyOn(Date.prototype, 'toLocaleString');
    const date = createStartDate(morning, memoryStore(), 'en-US');
    expect(day).not.toHaveBeenCalled();
    expect(full).not.toHaveBeenCalled();
    // Reading the property is what triggers the formatting; the second read must reuse the first
    // text.
    void date.datetoday;
    void date.datetoday;
    expect(day).toHaveBeenCalledTimes(1);
  });

  it('an unreadable kept text or a full store still gives the date', () => {
    const local = memoryStore();
    local.items.set('svl_app_day_text', '{not json');
    expect(createStartDate(morning, local, 'en-US').datetoday).toBe(morning.toLocaleDateString());
    // Reading finds nothing and writing throws, so the text has to be formatted and returned
    // despite the failed write.
    const full: SyncStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(createStartDate(morning, full, 'en-US').datetoday).toBe(morning.toLocaleDateString());
  });
});
