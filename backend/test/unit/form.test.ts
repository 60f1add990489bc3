/*
 * Checks how form bodies and query strings with bracketed names become nested objects and lists,
 * and where they are refused. parseForm does the reading; parseQuery must give the same results
 * while handing out values the caller may change.
 */
import { describe, expect, it } from 'vitest';
import { parseForm, parseQuery } from '../../src/http/form.ts';

describe('form fields with bracketed names', () => {
  it('reads deep message fields and long lists whole', () => {
    // Forty entries, so that a high index such as 39 must still land in a list and not become a
    // key of an object.
    const medoc = Array.from(
      { length: 40 },
      (_, i) => `postData[message][json][medoc][${i}][name]=d${i}`,
    ).join('&');
    const parsed = parseForm(`postData[message][id]=m1&${medoc}&postData[tags][]=a&postData[tags][]=b+c`);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    const post = parsed.value['postData'] as {
      message: { id: string; json: { medoc: { name: string }[] } };
      tags: string[];
    };
    expect(post.message.id).toBe('m1');
    expect(post.message.json.medoc).toHaveLength(40);
    expect(post.message.json.medoc[39]).toEqual({ name: 'd39' });
    expect(post.tags).toEqual(['a', 'b c']);
  });

  it('combines repeated query names into a list', () => {
    const parsed = parseForm('f=1&f=2&q=x');
    expect(parsed.ok && parsed.value).toEqual({ f: ['1', '2'], q: 'x' });
  });

  // Twenty levels of brackets, or 6000 fields, fail as a whole; no partly read value comes back.
  it('refuses input beyond its limits instead of mangling it', () => {
    const deep = 'a' + '[b]'.repeat(20) + '=1';
    expect(parseForm(deep).ok).toBe(false);
    const many = Array.from({ length: 6000 }, (_, i) => `k${i}=1`).join('&');
    expect(parseForm(many).ok).toBe(false);
  });

  // The input is accepted, so the check is on a fresh object: an 'admin' field there would mean
  // that Object.prototype was changed.
  it('never sets prototype fields', () => {
    const parsed = parseForm('__proto__[admin]=1&constructor[prototype][x]=1');
    expect(parsed.ok).toBe(true);
    expect(({} as Record<string, unknown>)['admin']).toBeUndefined();
  });
});

describe('query strings read once and kept', () => {
  it('gives what parseForm gives, the first time and the next', () => {
    // Each text is read twice because the second answer may be a kept one. Among them are an
    // escape that is not valid UTF-8 (%E9), a name without a value and the empty string.
    for (const text of ['f=1&f=2&q=a+b', 'lat=3.87&lng=11.52&rayon=10', 'a[b]=1&c=2', 'x=%E9t%C3%A9&y', '']) {
      const expected = parseForm(text);
      expect(parseQuery(text)).toEqual(expected);
      expect(parseQuery(text)).toEqual(expected);
    }
    expect(parseQuery('a' + '[b]'.repeat(20) + '=1').ok).toBe(false);
  });

  // Both the top level and the list inside are changed, so a shallow copy would not pass.
  it('hands each request its own copy', () => {
    const first = parseQuery('f=1&f=2&q=x');
    if (!first.ok) throw new Error('not read');
    first.value['q'] = 'changed';
    (first.value['f'] as string[]).push('3');
    expect(parseQuery('f=1&f=2&q=x')).toEqual({ ok: true, value: { f: ['1', '2'], q: 'x' } });
  });
});
