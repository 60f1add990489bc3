/*
 * Checks the helpers that complete records after loading. hackObj works by type: it gives nodes
 * three flags looked up by id, fills in the id and uuid of messages, and on a list also drops
 * duplicates and records without id. hackObjField sets one named field depending on whether the
 * record's id occurs in a list of entries.
 */
import { describe, expect, it } from 'vitest';
import { hackObj, hackObjField } from '../../../src/core/hack.ts';

/**
 * Reduces a node to its flags in the order online, on duty, payable, which is the order of the
 * triples expected below.
 */
const flags = (node: Record<string, unknown>) => [node.online, node.ofguard, node.acceptOnlinePayment];

describe('hackObj', () => {
  // The text '5' must give the same flags as the number 5. Id 7 is in none of the lists and still
  // gets three explicit false values.
  it.each([
    [5, [false, true, true]],
    ['5', [false, true, true]],
    [2, [true, false, false]],
    [42, [false, false, true]],
    [7, [false, false, false]],
  ])('node %j gets online, on duty and payable = %j', (id, expected) => {
    expect(flags(hackObj('node', { id }))).toEqual(expected);
  });

  it('keeps the flags a node record carries and fills only the missing ones from the lists', () => {
    expect(flags(hackObj('node', { id: 5, online: true, ofguard: false }))).toEqual([true, false, true]);
    expect(
      flags(hackObj('node', { id: 7, online: false, ofguard: true, acceptOnlinePayment: true })),
    ).toEqual([false, true, true]);
    // A null flag counts as missing and is filled from the lists, while a false one is kept: node
    // 42 stays not payable although its id alone would make it payable.
    expect(flags(hackObj('node', { id: 42, acceptOnlinePayment: false, online: null }))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('leaves a node without id untouched', () => {
    expect(hackObj('node', { title: 'x' })).toEqual({ title: 'x' });
  });

  it('on a list returns a new list without duplicates or id-less records, flagged in place', () => {
    const first = { id: 2, v: 1 };
    const list = [first, { id: 2, v: 2 }, { title: 'no id' }, { id: 12 }];
    const result = hackObj('node', list);
    expect(result).not.toBe(list);
    expect(result).toHaveLength(2);
    // The first record with an id wins, and it is the caller's own object, so the flags appear on
    // it too.
    expect(result[0]).toBe(first);
    expect(first).toMatchObject({ online: true, ofguard: false });
    expect(result[1]).toMatchObject({ id: 12, ofguard: true });
  });

  // When id and uuid differ the uuid wins; when one is missing it is copied from the other; with
  // neither, nothing is added.
  it.each([
    [
      { id: 'a', uuid: 'b' },
      { id: 'b', uuid: 'b' },
    ],
    [{ id: 'a' }, { id: 'a', uuid: 'a' }],
    [{ uuid: 'b' }, { id: 'b', uuid: 'b' }],
    [{ text: 'hi' }, { text: 'hi' }],
  ])('message %j becomes %j', (message, expected) => {
    expect(hackObj('message', message)).toEqual(expected);
  });

  it('without a type or with another type returns the object unchanged', () => {
    const list = [{ id: 1 }, { id: 1 }];
    // Without a type even the duplicates stay, and the very same list comes back.
    expect(hackObj(undefined, list)).toBe(list);
    expect(hackObj('other', { id: 5 })).toEqual({ id: 5 });
  });
});

describe('hackObjField', () => {
  it('skips entries whose field is empty and uses the given values', () => {
    const entries = [{ code: '' }, { code: null }, { code: 3 }];
    // The text '3' matches the number 3, so ids are compared without regard to their type.
    expect(hackObjField('mark', { id: '3' }, entries, 'code', 'yes', 'no')).toEqual({ id: '3', mark: 'yes' });
    expect(hackObjField('mark', { id: 4 }, entries, 'code', 'yes', 'no')).toEqual({ id: 4, mark: 'no' });
    // With an empty list and no values given, mark gets no value, not even a negative one.
    expect(hackObjField('mark', { id: 4 }, [], 'code')).toEqual({ id: 4 });
  });
});
