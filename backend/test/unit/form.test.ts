/*
 * Pins down how parseForm turns bracketed names into nested objects and lists, and how it reports
 * input past its limits through the ok flag instead of returning part of it.
 */
import { describe, expect, it } from 'vitest';
import { parseForm } from '../../src/http/form.ts';

describe('form fields with bracketed names', () => {
  it('reads deep message fields and long lists whole', () => {
    // Forty numbered entries must still form a real list; a parser that turned high indexes into
    // object keys would fail the length check.
    const medoc = Array.from(
      { length: 40 },
      (_, i) => `postData[message][json][medoc][${i}][name]=d${i}`,
    ).join('&');
    // Empty brackets append to a list, and a plus sign decodes to a space.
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

  it('refuses input beyond its limits instead of mangling it', () => {
    const deep = 'a' + '[b]'.repeat(20) + '=1';
    expect(parseForm(deep).ok).toBe(false);
    const many = Array.from({ length: 6000 }, (_, i) => `k${i}=1`).join('&');
    expect(parseForm(many).ok).toBe(false);
  });

  it('never sets prototype fields', () => {
    // Parsing may succeed, but a fresh object must not inherit the field afterwards.
    const parsed = parseForm('__proto__[admin]=1&constructor[prototype][x]=1');
    expect(parsed.ok).toBe(true);
    expect(({} as Record<string, unknown>)['admin']).toBeUndefined();
  });
});
