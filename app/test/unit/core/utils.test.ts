/*
 * Pins down the results of the small helper functions, mostly through tables of inputs and
 * expected outputs. The tables double as the specification, since several results are surprising
 * and callers may depend on them. Where a helper reaches outside itself, for random bytes or the
 * console, the test puts a spy on that global and restores it afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  _uniqById,
  app_correctUrl,
  capitalize,
  createUUID,
  Debug,
  distanceGoogle2,
  findBy,
  generateUUID,
  isEmpty,
  min,
  onError,
  slugify,
} from '../../../src/core/utils.ts';

describe('identifiers', () => {
  it('createUUID has the version-4 shape in lower-case hexadecimal', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = createUUID();
      // The third group must open with the version digit 4 and the fourth with 8, 9, a or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(500);
  });

  it('draws its digits from the cryptographic generator', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    createUUID();
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  it('maps the variant digit as the rule says: a decimal d gives (d & 3) | 8, a letter gives 8', () => {
    // Makes every random byte the same and returns the character at index 19, the first of the
    // fourth group (8+1+4+1+4+1 = 19).
    const variants = (byte: number) => {
      const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
        (array as Uint8Array).fill(byte);
        return array;
      });
      const id = createUUID();
      spy.mockRestore();
      return id[19];
    };
    // Worked through: 7 & 3 is 3, and 3 | 8 is 11, written b; 9 & 3 is 1, and 1 | 8 is 9.
    expect([0, 1, 2, 3, 7, 9].map(variants)).toEqual(['8', '9', 'a', 'b', 'b', '9']);
    // Bytes 10 and 15 stand for the digits a and f, which skip the mask and give 8.
    expect([10, 15].map(variants)).toEqual(['8', '8']);
  });

  it('generateUUID puts a non-empty prefix and "_" before the identifier', () => {
    expect(generateUUID('Anonymous')).toMatch(/^Anonymous_[0-9a-f-]{36}$/);
    // 32 digits and 4 hyphens; an empty prefix also drops the underscore.
    expect(generateUUID()).toHaveLength(36);
    expect(generateUUID('')).toHaveLength(36);
  });
});

describe('slugify', () => {
  // Accented letters are removed, not replaced by plain ones, so "Élysée" becomes "lyse". Runs of
  // spaces and hyphens shrink to one hyphen, underscores stay, and null gives an empty slug.
  it.each([
    ['Blood Bank', 'blood-bank'],
    ['Pharmacie Élysée', 'pharmacie-lyse'],
    ['  Poche   de Sang ', 'poche-de-sang'],
    ['--a--', 'a'],
    ['a_b - c', 'a_b-c'],
    [42, '42'],
    [null, ''],
  ])('%j gives %j', (text, slug) => expect(slugify(text)).toBe(slug));
});

describe('distanceGoogle2', () => {
  // Distances from 1 km upwards are whole metres: 0.01 degree of latitude gives 1111.
  it.each([
    [4.05, 9.7, 4.05, 9.7, 0],
    [0, 0, 0.01, 0, 1111],
    [0, 0, 1, 0, 111122],
  ])('(%d, %d) to (%d, %d) is %d m', (a, b, c, d, metres) => {
    expect(distanceGoogle2(a, b, c, d)).toBe(metres);
  });

  it('is unrounded below 1 km and stays a number at the antipode', () => {
    const short = distanceGoogle2(0, 0, 0.001, 0);
    expect(short).toBeCloseTo(111.12, 1);
    expect(Number.isInteger(short)).toBe(false);
    // At opposite points, rounding error can push a great-circle formula outside the range of its
    // inverse function and yield NaN.
    expect(Number.isFinite(distanceGoogle2(0, 0, 0, 180))).toBe(true);
  });
});

describe('small helpers', () => {
  // The string "0", blank text and an empty array count as empty, yet an object without keys does
  // not.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    ['0', true],
    [false, true],
    [[], true],
    ['  ', true],
    [{}, false],
    ['a', false],
    [1, false],
    [[1], false],
  ])('isEmpty(%j) is %s', (value, empty) => expect(isEmpty(value)).toBe(empty));

  // With the flag set, letters after a space or hyphen are raised and the rest lowered.
  it.each([
    ['hello world', false, 'Hello world'],
    ['hello WORLD', true, 'Hello World'],
    ['jean-paul', true, 'Jean-Paul'],
    ['jean-paul', false, 'Jean-paul'],
    ['mixin_name', false, 'Mixin_name'],
    ['', true, ''],
  ])('capitalize(%j, %s) is %j', (input, all, out) => expect(capitalize(input, all)).toBe(out));

  // Repeated slashes collapse, except the pair after the scheme.
  it.each([
    ['ws://host//a///b', 'ws://host/a/b'],
    ['http://host/a//b', 'http://host/a/b'],
    ['https://h.cm/x', 'https://h.cm/x'],
  ])('app_correctUrl(%j) is %j', (url, out) => expect(app_correctUrl(url)).toBe(out));

  it('_uniqById keeps the first of each id, strictly compared, and drops records without one', () => {
    const a = { id: 3, n: 1 };
    // The number 4 and the string "4" are different ids, so both records stay.
    expect(_uniqById([a, { id: 3, n: 2 }, { n: 3 }, { id: 4 }, { id: '4' }])).toEqual([
      a,
      { id: 4 },
      { id: '4' },
    ]);
    expect(_uniqById(undefined)).toEqual([]);
  });

  it('findBy gives the first record matching every field; min the smaller value', () => {
    const list = [
      { id: 1, kind: 'a' },
      { id: 2, kind: 'b' },
      { id: 3, kind: 'b' },
    ];
    // Compares by identity: the list's own record is returned, not a copy.
    expect(findBy(list, { kind: 'b' })).toBe(list[1]);
    expect(findBy(list, { kind: 'b', id: 3 })).toBe(list[2]);
    expect(findBy(list, { kind: 'c' })).toBeUndefined();
    expect(min(3, 2)).toBe(2);
  });

  it('Debug writes url, type, session and message unless debug is false', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Passing undefined selects the defaults, which write to console.log with debugging on.
    Debug('hello', undefined, undefined, 'ws://x', 'chat', 'svlChatSocket');
    Debug('careful', 'warn', true, 'u', 't', 's');
    Debug('quiet', 'error', false);
    onError('boom');
    expect(log).toHaveBeenCalledWith('ws://x', 'chat', 'svlChatSocket', 'hello');
    expect(warn).toHaveBeenCalledWith('u', 't', 's', 'careful');
    // The muted "quiet" call adds nothing, so the single error comes from onError.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(undefined, undefined, undefined, 'Error: boom');
    vi.restoreAllMocks();
  });
});
