/*
 * Checks the helpers behind a date picked as day, month and year: reading stored text into parts,
 * joining parts back into text, and listing the choices. Zero stands for a part not chosen, and an
 * unusable date becomes three zeros or an empty string, not an error.
 */
import { describe, expect, it } from 'vitest';
import {
  daysIn,
  joinDate,
  longDate,
  monthNames,
  splitDate,
  yearChoices,
} from '../../../src/widgets/date-parts.ts';

/**
 * Month names and long dates take the formatter as an argument, so the tests fix the language
 * instead of relying on the machine's.
 */
const french = (value: number, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('fr-FR', options).format(value);
const english = (value: number, options: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat('en-US', options).format(value);

describe('a date chosen as day, month and year', () => {
  // A time after the day is accepted, but a third day digit is not. 29 February passes in 2016 and
  // fails in 2015.
  it.each([
    ['2015-06-01', { day: 1, month: 6, year: 2015 }],
    ['2016-02-29', { day: 29, month: 2, year: 2016 }],
    ['2015-06-01 00:00:00', { day: 1, month: 6, year: 2015 }],
    [{ date: '2018-04-02 00:00:00' }, { day: 2, month: 4, year: 2018 }],
    ['2015-02-29', { day: 0, month: 0, year: 0 }],
    ['2015-06-011', { day: 0, month: 0, year: 0 }],
    ['2015-13-01', { day: 0, month: 0, year: 0 }],
    ['01/06/2015', { day: 0, month: 0, year: 0 }],
    ['', { day: 0, month: 0, year: 0 }],
    [null, { day: 0, month: 0, year: 0 }],
  ])('reads %o', (value, parts) => {
    expect(splitDate(value)).toEqual(parts);
  });

  it('gives the stored text only once the parts make a real date', () => {
    expect(joinDate({ day: 1, month: 6, year: 2015 })).toBe('2015-06-01');
    // The year is padded to four digits.
    expect(joinDate({ day: 9, month: 12, year: 987 })).toBe('0987-12-09');
    expect(joinDate({ day: 31, month: 4, year: 2015 })).toBe('');
    expect(joinDate({ day: 29, month: 2, year: 2015 })).toBe('');
    expect(joinDate({ day: 1, month: 6, year: 0 })).toBe('');
    // what is read back is what was stored
    for (const text of ['2015-06-01', '2000-02-29', '1931-12-31'])
      expect(joinDate(splitDate(text))).toBe(text);
  });

  it('offers the days of the month chosen, February of a leap year included', () => {
    // An unknown year allows February 29 days, and an unknown month allows 31, so no possible day
    // is withheld too early.
    expect([daysIn(2, 2015), daysIn(2, 2016), daysIn(2, 0), daysIn(4, 2015), daysIn(0, 0)]).toEqual([
      28, 29, 29, 30, 31,
    ]);
    // Month 11 is December in `Date`, and a span of 3 gives four years, the current one first.
    expect(yearChoices(new Date(2026, 11, 25), 3)).toEqual([2026, 2025, 2024, 2023]);
  });

  it('names months and writes dates in the language given', () => {
    expect(monthNames(french).slice(0, 2)).toEqual(['janvier', 'février']);
    expect(monthNames(english)[5]).toBe('June');
    expect(longDate('2015-06-01', french)).toBe('1 juin 2015');
    expect(longDate('2015-06-01', english)).toBe('June 1, 2015');
    expect(longDate('not a date', french)).toBe('');
  });
});
