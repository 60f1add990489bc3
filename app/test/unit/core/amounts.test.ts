import { describe, expect, it } from 'vitest';
import { amountText, dayText } from '../../../src/core/amounts.ts';

describe('amounts for the language', () => {
  it.each([
    ['fr-fr', 12500, 'XAF', '12\u202f500 XAF'],
    ['en-us', 12500, 'XAF', '12,500 XAF'],
    // XAF has no cents: a stray decimal is rounded, never shown
    ['fr-fr', 1999.6, 'XAF', '2\u202f000 XAF'],
    ['en-us', 0, 'XAF', '0 XAF'],
    ['en-us', 12.5, 'EUR', '12.5 EUR'],
    ['fr-fr', 12.5, 'EUR', '12,5 EUR'],
    ['en-us', 1234, '', '1,234'],
    // a language code the platform does not know is written in French
    ['not a language!', 1000, 'XAF', '1\u202f000 XAF'],
    ['', 1000, 'XAF', '1\u202f000 XAF'],
  ])('in %j, %d %s reads %j', (lang, value, currency, written) =>
    expect(amountText(value, currency, lang)).toBe(written),
  );
});

describe('days for the language', () => {
  it.each([
    ['2026-12-26', 'fr-fr', '26 déc. 2026'],
    ['2026-12-26', 'en-us', 'Dec 26, 2026'],
    // anything else is shown as it came
    ['demain', 'fr-fr', 'demain'],
    [undefined, 'fr-fr', ''],
  ])('%j in %s reads %j', (day, lang, written) => expect(dayText(day, lang)).toBe(written));
});
