/*
 * Pins the two guards used on unchecked values: what counts as a record, and when two ids are
 * equal as text.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, sameId } from '../../src/record.ts';

describe('records and ids', () => {
  it('takes only plain objects as records', () => {
    expect([{}, { a: 1 }].map(isRecord)).toEqual([true, true]);
    expect([null, undefined, [], 'x', 3].map(isRecord)).toEqual([false, false, false, false, false]);
  });

  // The object row has equal texts on both sides, so only the type test makes it false.
  it.each([
    ['12', 12, true],
    [12, 12, true],
    ['a', 'a', true],
    ['', '', false],
    ['', 0, false],
    [null, null, false],
    [undefined, undefined, false],
    [{ id: 1 }, '[object Object]', false],
    ['12', 13, false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });
});
