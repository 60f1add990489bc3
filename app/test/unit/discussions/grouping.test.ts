/*
 * Runs the discussion helpers on plain records, with no app and no fake server. groupByNode does
 * the central work: it gathers records under their node, entriesOf turns those groups into display
 * texts under RULES, and the memo decides whether an earlier entry object can be kept. Payment
 * choice, search and time texts are tested beside that path on their own inputs. Times come from a
 * fixed day or a fixed `now` passed in, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import { createEntryMemo, entriesOf, initialsOf } from '../../../src/discussions/entries.ts';
import type { EntryRules } from '../../../src/discussions/entries.ts';
import { groupByNode, matchesSearch } from '../../../src/discussions/grouping.ts';
import { dayText, relativeTimeText } from '../../../src/discussions/relative-time.ts';
import { isOpenTransaction, payableAnswers } from '../../../src/discussions/transactions.ts';
import { message } from './support.ts';

/**
 * Short limits, so that ordinary names get cut: with 12 characters 'Pharmacie Centrale du Marché'
 * becomes 'Pharmacie Ce...', and with 4 'Mokolo' becomes 'Moko...'.
 */
const RULES: EntryRules = {
  devise: 'XAF',
  titleLength: 12,
  quaterLength: 4,
  colorOf: (domain) => `color-${String(domain)}`,
  // Writes a number on the node besides returning the text, so the record handed in is changed. It
  // would answer '1.2 km' for a node without a position too; the empty distance expected of 'Labo'
  // must therefore come from entriesOf.
  distance: (node) => {
    node.distance = 1200;
    return '1.2 km';
  },
};

describe('grouping the lists by node', () => {
  it('lists nodes 3 and 12 as two entries, node 3 first, with counts and the latest message', () => {
    // The second 'b' is at minute 30 and would be the latest of node 3 if it counted. The expected
    // latest is 'd' at minute 9 with a count of 3, so the first copy of an id wins and the record
    // without an id is dropped.
    const list = [
      message('a', 12, 1),
      message('b', 3, 2),
      message('c', 12, 5),
      message('d', 3, 9),
      message('e', 3, 4),
      { ...message('b', 3, 30), msg: { title: 'a later copy of b' } },
      { msg: { title: 'no id' }, nodeid: 3 },
    ];
    const groups = groupByNode(list, 'messages');
    expect(groups.map((g) => [g.nodeId, g.records.length, g.latest.id])).toEqual([
      ['3', 3, 'd'],
      ['12', 2, 'c'],
    ]);
    // newest first inside a group: the reversed list order
    expect(groups[0]!.records.map((r) => r.id)).toEqual(['e', 'd', 'b']);
  });

  it('falls back on the list order when times are missing, and keeps records named by nodeid only', () => {
    // The number 7 and the text '7' must land in one group, keyed as text. With no times, the
    // later record in the list is the latest, hence id 2. The node without an id and the record
    // without a node form no group.
    const list = [
      { id: 1, nodeid: 7, msg: { title: 'first' } },
      { id: 2, nodeid: '7', msg: { title: 'second' } },
      { id: 3, node: { title: 'no id' } },
      { id: 4 },
    ];
    const groups = groupByNode(list, 'messages');
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({ nodeId: '7', node: { id: '7' }, latest: { id: 2 } });
  });

  it('orders numeric node ids as numbers', () => {
    // Compared as text, the order would be 100, 25, 3, 9, so this input tells the two ways of
    // sorting apart.
    const ids = [100, 9, 25, 3].map((node, i) => message(`m${i}`, node, i));
    expect(groupByNode(ids, 'messages').map((g) => g.nodeId)).toEqual(['3', '9', '25', '100']);
  });

  it('groups transactions by buy time', () => {
    // The newest purchase sits in the middle, so neither the first nor the last place in the list
    // can give 'NEW' by chance. These records have no `time`; the kind 'transactions' is what
    // makes `buyTime` count.
    const list = [
      { id: 1, node: { id: 5 }, code: 'OLD', buyTime: '2026-12-20T10:00:00Z' },
      { id: 2, node: { id: 5 }, code: 'NEW', buyTime: '2026-12-21T10:00:00Z' },
      { id: 3, node: { id: 5 }, code: 'MID', buyTime: '2026-12-20T12:00:00Z' },
    ];
    expect(groupByNode(list, 'transactions')[0]!.latest.code).toBe('NEW');
  });
});

describe('the search text', () => {
  // The searchable words sit at different depths: a node title, a nested address and an array
  // inside the message. The two keys that start with $ hold words that must not match.
  const record = {
    id: 'x',
    node: { title: 'Pharmacie du Lac', address: { city: 'Yaoundé' } },
    msg: { content: [{ name: 'Paracétamol' }] },
    $$hashKey: 'object:42',
    $shown: 'hidden words',
  };
  // A search of nothing but spaces counts as no search, and case is ignored both ways: 'lac' finds
  // 'Lac' and 'PHARMACIE' finds 'Pharmacie'.
  it.each([
    ['', true],
    ['   ', true],
    ['lac', true],
    ['PHARMACIE', true],
    ['yaoundé', true],
    ['paracétamol', true],
    ['hidden', false],
    ['object:42', false],
    ['douala', false],
  ])('%j keeps the record: %s', (search, kept) => {
    expect(matchesSearch(record, search)).toBe(kept);
  });

  it('narrows the groups', () => {
    const list = [message('a', 3, 1), { ...message('b', 12, 2), msg: { title: 'Analyse de sang' } }];
    expect(groupByNode(list, 'messages', 'SANG').map((g) => g.nodeId)).toEqual(['12']);
    expect(groupByNode(list, 'messages', undefined)).toHaveLength(2);
  });

  it('survives a record that holds itself', () => {
    // The word is absent, so the search has to walk the entire record; following `self` without a
    // guard would never end.
    const loop: UnknownRecord = { id: 1, node: { id: 2 } };
    loop.self = loop;
    expect(matchesSearch(loop, 'nothing')).toBe(false);
  });
});

describe('what an entry shows', () => {
  it('shows the node, the latest content with availability, prices and the total, as plain text', () => {
    // The three lines cover the three availabilities: true gives 'Yes', false gives 'No' and a
    // missing one gives an empty text. A price that isn't a number gives an empty text as well,
    // not a NaN.
    const latest = message('a', 3, 1, {
      node: {
        id: 3,
        title: '<b>Pharmacie</b> Centrale du Marché',
        domain: 'PHARMACY',
        country: 'CM',
        quater: 'Mokolo',
        lat: 3.87,
        lng: 11.52,
      },
      msg: {
        title: 'Node reply <img src=x onerror=alert(1)>',
        content: [
          { qte: 2, unite: 'boites', name: 'Paracétamol', dispo: true, price: 600 },
          { qte: 1, name: 'Quinine', dispo: false },
          { name: 'Sirop', price: 'not a price' },
        ],
        totalPrice: 1200,
      },
    });
    const [entry] = entriesOf(groupByNode([latest], 'messages'), 'messages', RULES);
    // Tags are gone before the title is cut and the initials are taken, otherwise '<b>' would use
    // up some of the 12 characters. The colour rule receives the raw 'PHARMACY' while the shown
    // domain is 'Pharmacy'. The total has a narrow no-break space between its thousands, which an
    // ordinary space in the expectation wouldn't match.
    expect(entry).toMatchObject({
      title: 'Pharmacie Ce...',
      letter: 'PC',
      country: 'cm',
      quater: 'Moko...',
      domain: 'Pharmacy',
      domainClass: 'color-PHARMACY',
      distance: '1.2 km',
      heading: 'Node reply',
      total: '1\u202f200 XAF',
      count: 1,
      day: '20-12-2026',
      lines: [
        { label: '2 boites Paracétamol:', dispo: 'Yes', price: '600 XAF' },
        { label: '1 Quinine:', dispo: 'No', price: '' },
        { label: 'Sirop:', dispo: '', price: '' },
      ],
    });
  });

  it('shows the code, the buy method and the uuid of the latest transaction', () => {
    const list = [
      { id: 4, uuid: 'u-4', node: { id: 5, title: 'Labo' }, code: 'KMB-4', buyMethod: 'Orange Money' },
    ];
    expect(entriesOf(groupByNode(list, 'transactions'), 'transactions', RULES)[0]).toMatchObject({
      heading: 'KMB-4',
      method: 'Orange Money',
      uuid: 'u-4',
      total: '',
      // no position, no distance
      distance: '',
    });
  });

  // At most two words count, so 'du Centre' adds just a D, and the letters come out in capitals.
  // Outer spaces don't produce an empty initial.
  it.each([
    ['Pharmacie du Centre', 'PD'],
    ["Hôpital d'Efoulan", 'HD'],
    ['  labo  ', 'L'],
    ['', ''],
  ])('the initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('the pay screen', () => {
  const now = Date.UTC(2026, 11, 20, 12, 0);
  // By default an answer passes the rules below: 30 minutes old against a limit of one hour,
  // priced, from another user and on node 5. A case then overrides what it wants to test.
  const answer = (id: string, extra: UnknownRecord = {}): UnknownRecord => ({
    id,
    node: { id: 5, title: 'Pharmacie 5' },
    user: { id: 99 },
    msg: { totalPrice: 4700, content: [] },
    time: new Date(now - 30 * 60_000).toISOString(),
    ...extra,
  });
  const rules = {
    userId: 1,
    now,
    payDelayHours: 1,
    acceptsOnline: (node: UnknownRecord) => node.id === 5,
  };

  it('lists priced node answers still open to payment, newest first', () => {
    // The rejected answers fail for one reason apiece: written by user 1 himself, two hours old, a
    // zero price, node 6, or an id already named by a transaction. The second 'ok-new' repeats an
    // id and must not be listed twice.
    const messages = [
      answer('ok-old', { time: new Date(now - 50 * 60_000).toISOString() }),
      answer('ok-new'),
      answer('mine', { user: { id: 1 } }),
      answer('too-old', { time: new Date(now - 2 * 3600_000).toISOString() }),
      answer('no-price', { msg: { totalPrice: 0 } }),
      answer('no-online', { node: { id: 6 } }),
      answer('paid'),
      answer('ok-new', { msg: { totalPrice: 1 } }),
    ];
    const transactions = [{ id: 1, message_id: 'paid' }];
    expect(payableAnswers(messages, transactions, rules).map((r) => r.id)).toEqual(['ok-new', 'ok-old']);
    expect(payableAnswers(null, undefined, rules)).toEqual([]);
    // the answer the pay link names comes first
    const named = payableAnswers(messages, transactions, { ...rules, first: 'ok-old' });
    // `first` moves 'ok-old' ahead of the newer answer without listing it a second time.
    expect(named.map((r) => r.id)).toEqual(['ok-old', 'ok-new']);
  });

  // The state may be under `state` or `status`, in either case; a record with neither isn't open.
  it.each([
    [{ state: 'pending' }, true],
    [{ status: 'OPEN' }, true],
    [{ state: 'paid' }, false],
    [{}, false],
  ])('transaction %j is open: %s', (record, open) => {
    expect(isOpenTransaction(record)).toBe(open);
  });
});

describe('relative times', () => {
  const now = Date.UTC(2026, 11, 20, 12, 0);
  it.each([
    [new Date(now - 5 * 60_000).toISOString(), 'en-us', '5 minutes ago'],
    [new Date(now - 3 * 3600_000).toISOString(), 'fr-fr', 'il y a 3 heures'],
    [new Date(now - 24 * 3600_000).toISOString(), 'fr-fr', 'hier'],
    ['not a date', 'fr-fr', ''],
  ])('%s in %s reads %j', (time, lang, text) => {
    expect(relativeTimeText(time, now, lang)).toBe(text);
  });

  // The text is read as day-month-year. A Date would roll 31 February 2026 over to 3 March, so an
  // impossible day comes back unchanged, just like a text that is no day.
  it.each([
    ['25-12-2026', 'fr-fr', '25 déc. 2026'],
    ['25-12-2026', 'en-us', 'Dec 25, 2026'],
    ['5-1-2027', 'en-us', 'Jan 5, 2027'],
    ['31-02-2026', 'en-us', '31-02-2026'],
    ['hier', 'fr-fr', 'hier'],
    ['', 'fr-fr', ''],
  ])('the day %j in %s reads %j', (day, lang, text) => {
    expect(dayText(day, lang)).toBe(text);
  });
});

describe('entries read again', () => {
  it('keep the same objects while they show the same, and change when their node has news', () => {
    const memo = createEntryMemo();
    const list = [message('a', 3, 1), message('b', 12, 2)];
    const first = memo(entriesOf(groupByNode(list, 'messages'), 'messages', RULES));
    // The clone has equal content but new record objects, so getting the same entries back shows
    // that the memo compares what they show, not the records' identity.
    const again = memo(entriesOf(groupByNode(structuredClone(list), 'messages'), 'messages', RULES));
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);
    // The extra message belongs to node 12, so the entry of node 3 must survive as the same object
    // while the other is replaced.
    const news = memo(entriesOf(groupByNode([...list, message('c', 12, 9)], 'messages'), 'messages', RULES));
    expect(news[0]).toBe(first[0]);
    expect(news[1]).not.toBe(first[1]);
    expect(news[1]).toMatchObject({ count: 2, heading: 'Message c' });
  });
});
