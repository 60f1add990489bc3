/*
 * Pins the exact text of form bodies and query strings, which follow different rules for the same
 * values. Bodies write a space as a plus, nest names in brackets and send null as an empty field;
 * queries write %20, leave null out, repeat the name for lists and turn records into JSON text.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, encodeQuery, withQuery } from '../../../src/server/form-encoding.ts';

/**
 * Restores only the brackets, so the expected bodies stay legible while other escapes are still
 * compared exactly.
 */
const readable = (text: string) => text.replace(/%5B/g, '[').replace(/%5D/g, ']');

describe('form bodies with bracketed names', () => {
  // In a list, plain values get empty brackets, while records and inner lists get their position:
  // in ['a', { n: 'b' }, ['c', 'd']] the record is l[1] and the inner list l[2].
  it.each([
    [{ a: 'x y', b: 2, c: true }, 'a=x+y&b=2&c=true'],
    [{ a: null, b: undefined, c: '' }, 'a=&b=&c='],
    [{ m: { id: 'm1', json: { n: 1 } } }, 'm[id]=m1&m[json][n]=1'],
    [{ l: ['a', 2, false] }, 'l[]=a&l[]=2&l[]=false'],
    [{ l: [{ n: 'a' }, { n: 'b' }] }, 'l[0][n]=a&l[1][n]=b'],
    [{ l: ['a', { n: 'b' }, ['c', 'd']] }, 'l[]=a&l[1][n]=b&l[2][]=c&l[2][]=d'],
    [{ l: [], r: {} }, 'l=&r='],
    [{ 'a b': 'k&v=w' }, 'a+b=k%26v%3Dw'],
    [{ t: 'Élysée 日本 🙂' }, 't=%C3%89lys%C3%A9e+%E6%97%A5%E6%9C%AC+%F0%9F%99%82'],
    [{ d: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) }, 'd=2026-01-02T03%3A04%3A05.000Z'],
    [{ f: () => 1, s: 'kept' }, 's=kept'],
    [{ broken: 'a\uD800b' }, 'broken=a%EF%BF%BDb'],
  ])('%j', (record, expected) => {
    expect(readable(encodeForm(record))).toBe(expected);
  });

  it("keeps the record's own field order", () => {
    expect(encodeForm({ z: 1, a: 2, m: { y: 1, b: 2 } })).toBe('z=1&a=2&m%5By%5D=1&m%5Bb%5D=2');
  });
});

describe('query strings', () => {
  it.each([
    [{ a: 'x y', b: 0, c: false }, 'a=x%20y&b=0&c=false'],
    [{ gone: null, also: undefined, empty: '' }, 'empty='],
    [{ l: ['a', null, 'b'] }, 'l=a&l=b'],
    [{ r: { country: 'cm', n: [1] } }, `r=${encodeURIComponent('{"country":"cm","n":[1]}')}`],
    [{ 'k&': 'v=w&x' }, 'k%26=v%3Dw%26x'],
  ])('%j', (params, expected) => {
    expect(encodeQuery(params)).toBe(expected);
  });

  // Covers the joining sign and the place of the query, which goes before a fragment; an empty
  // query leaves the address unchanged.
  it.each([
    ['http://h/a', 'x=1', 'http://h/a?x=1'],
    ['http://h/a?k=1', 'x=1', 'http://h/a?k=1&x=1'],
    ['http://h/a?', 'x=1', 'http://h/a?x=1'],
    ['http://h/a#top', 'x=1', 'http://h/a?x=1#top'],
    ['http://h/a', '', 'http://h/a'],
  ])('%s + %s', (url, query, expected) => {
    expect(withQuery(url, query)).toBe(expected);
  });
});
