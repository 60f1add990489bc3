/*
 * Checks how a request's type leads to its list of elements. A table pins the type-to-field
 * lookup, including values that must give undefined, and a second test follows `requestElements`
 * from the request record to its fallback, the displayed content.
 */
import { describe, expect, it } from 'vitest';
import { elementFieldOf, requestElements } from '../../src/message.ts';

describe('request elements', () => {
  it.each([
    ['ordonnance', 'medoc'],
    ['analyse', 'examen'],
    ['bloodBank', 'poche'],
    ['bloodbank', 'poche'],
    ['visit', 'service'],
    ['text', undefined],
    ['', undefined],
    // names every object has are no request type
    ['constructor', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    [undefined, undefined],
    [3, undefined],
  ])('the element field of %j is %j', (type, field) => {
    expect(elementFieldOf(type)).toBe(field);
  });

  it('reads the request record first, then the displayed content, and keeps only records', () => {
    const asked = [{ name: 'Doliprane', qte: 2 }];
    const shown = [{ name: 'Efferalgan', qte: 1 }, 'a line of text'];
    expect(requestElements({ type: 'ordonnance', json: { medoc: asked }, msg: { content: shown } })).toEqual(
      asked,
    );
    // Without a `medoc` list in `json` the displayed content is used, and its plain string is
    // filtered out, leaving one of the two entries.
    expect(requestElements({ type: 'ordonnance', json: {}, msg: { content: shown } })).toEqual([shown[0]]);
    // a text message has no element field: only its content can list elements
    expect(requestElements({ type: 'text', json: { medoc: asked }, msg: { content: 'hello' } })).toEqual([]);
    // With neither `json` nor `msg` the result is an empty list, so callers can iterate without a
    // check.
    expect(requestElements({ type: 'analyse' })).toEqual([]);
  });
});
