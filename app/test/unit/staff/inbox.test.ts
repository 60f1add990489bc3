/*
 * Checks the list logic behind the staff inbox, working on plain records with no server or chat.
 * Entries read from the server are merged with those already held, counted, and grouped by node,
 * while a live chat message can become a provisional entry. Requests, answers and loose messages
 * are finally joined into one thread per patient. Order and identity matter throughout: ids decide
 * what is a duplicate and times decide what comes first.
 */
import { describe, expect, it } from 'vitest';
import type { RequestState, StaffRequest } from '@kumbeo/protocol';
import {
  groupByNode,
  markAnswered,
  mergeEntries,
  pendingEntry,
  relativeTime,
  threadsOf,
  unansweredCount,
} from '../../../src/staff/inbox.ts';

const nodes = [
  { id: 42, title: 'Pharmacie du Lac', domain: 'pharmacy' },
  { id: 39, title: 'Labo Central', domain: 'laboratory' },
];

/**
 * The node id must be one of the two above; the assertion only quiets the type check, and another
 * id would leave node undefined. All entries belong to patient 7 unless a test replaces the
 * patient.
 */
function entry(id: string, nodeid: number, time: string, state: RequestState = 'new'): StaffRequest {
  const node = nodes.find((n) => n.id === nodeid)!;
  return {
    id,
    uuid: id,
    nodeid,
    node,
    type: 'ordonnance',
    state,
    time,
    patient: { id: 7, displayName: 'Awa' },
    message: { id, nodeid, type: 'ordonnance', time, user: { id: 7 } },
    answer: null,
  };
}

describe('inbox entries', () => {
  it('are listed newest first, once per id', () => {
    // The held list comes first and the freshly read one second. Entry a is in both and must
    // appear once, after the newer b.
    const list = mergeEntries(
      [entry('a', 42, '2026-12-25T08:00:00Z')],
      [entry('b', 42, '2026-12-25T09:00:00Z'), entry('a', 42, '2026-12-25T08:00:00Z')],
    );
    expect(list.map((e) => e.id)).toEqual(['b', 'a']);
  });

  // The order is new, answered, paid, and the further state wins whichever list it comes from. A
  // late read that still says new therefore cannot reopen a request that was just answered.
  it.each([
    ['new', 'answered', 'answered'],
    ['answered', 'new', 'answered'],
    ['answered', 'paid', 'paid'],
    ['paid', 'answered', 'paid'],
  ] as const)('held %s, then read %s: stays %s (states only move forward)', (held, read, kept) => {
    const list = mergeEntries(
      [entry('a', 42, '2026-12-25T08:00:00Z', held)],
      [entry('a', 42, '2026-12-25T08:00:00Z', read)],
    );
    expect(list.map((e) => e.state)).toEqual([kept]);
  });

  it('count as unanswered only while new; an answer sent makes one answered', () => {
    const list = [entry('a', 42, 't', 'new'), entry('b', 42, 't', 'answered'), entry('c', 39, 't', 'new')];
    expect(unansweredCount(list)).toBe(2);
    const after = markAnswered(list, 'a', { id: 'ans' });
    expect(unansweredCount(after)).toBe(1);
    expect(after[0]).toMatchObject({ state: 'answered', answer: { id: 'ans' } });
  });
});

describe('grouping by node', () => {
  // Listed oldest first, so the expected order can only come from the grouping itself.
  const list = [
    entry('old-lab', 39, '2026-12-25T07:00:00Z'),
    entry('pharma', 42, '2026-12-25T08:00:00Z'),
    entry('new-lab', 39, '2026-12-25T09:00:00Z'),
  ];

  it('groups when the user serves several nodes, the node with the newest request first', () => {
    const { grouped, groups } = groupByNode(list, nodes);
    expect(grouped).toBe(true);
    // The laboratory leads because of its 09:00 request, although its other one, from 07:00, is
    // the oldest of all.
    expect(groups.map((g) => [g.node.id, g.entries.map((e) => e.id)])).toEqual([
      [39, ['new-lab', 'old-lab']],
      [42, ['pharma']],
    ]);
  });

  it('keeps one list without heading for a single node, and none when nothing came', () => {
    // One node still gives one group holding its entries; grouped is false only to say that no
    // heading is needed.
    const single = groupByNode(list.slice(1, 2), nodes.slice(0, 1));
    expect(single).toMatchObject({
      grouped: false,
      groups: [{ node: { id: 42 }, entries: [{ id: 'pharma' }] }],
    });
    expect(groupByNode([], [])).toEqual({ grouped: false, groups: [] });
  });
});

describe('a live request', () => {
  // The node id arrives as text here and has to match the numeric 42, which is also what the entry
  // must hold.
  const live = {
    id: 'x',
    type: 'ordonnance',
    nodeid: '42',
    time: '2026-12-25T10:00:00Z',
    user: { id: 7, username: 'awa@example.org' },
  };

  it('is a new entry of its node that does not name the patient by user name', () => {
    const e = pendingEntry(live, nodes)!;
    expect(e).toMatchObject({ id: 'x', nodeid: 42, state: 'new', node: { title: 'Pharmacie du Lac' } });
    expect(e.patient.displayName).toBe('');
  });

  // Null tells the caller that there is nothing to list: the message is no request, belongs to a
  // node the user does not serve, or has no id to recognise it by later.
  it.each([
    ['a plain message', { ...live, type: '' }],
    ['another node’s request', { ...live, nodeid: 5 }],
    ['a record without id', { ...live, id: undefined }],
  ])('is no entry for %s', (_case, message) => {
    expect(pendingEntry(message, nodes)).toBeNull();
  });
});

describe('relative time', () => {
  const now = new Date('2026-12-25T12:00:00Z');
  // Units are rounded down: 49 hours read as 2 days, and 30 seconds as just now. A time five
  // minutes ahead, as clocks that disagree can produce, also reads as just now, and an unreadable
  // date gives an empty text.
  it.each([
    ['2026-12-25T11:59:30Z', 'just now', 0],
    ['2026-12-25T11:55:00Z', '{{n}} min ago', 5],
    ['2026-12-25T09:00:00Z', '{{n}} h ago', 3],
    ['2026-12-23T11:00:00Z', '{{n}} d ago', 2],
    ['2026-12-25T12:05:00Z', 'just now', 0],
    ['not a date', '', 0],
  ])('%s reads %j (%d)', (time, text, n) => {
    expect(relativeTime(time, now)).toEqual({ text, n });
  });
});

describe('threads', () => {
  it('put each patient’s requests with the node’s answers and replies, oldest first', () => {
    const a = entry('req-a', 42, '2026-12-25T08:00:00Z', 'answered');
    a.answer = { id: 'ans-a', replyTo: 'req-a', nodeid: 42, time: '2026-12-25T08:10:00Z' };
    const other = { ...entry('req-b', 42, '2026-12-25T09:00:00Z'), patient: { id: 8, displayName: 'Paul' } };
    // txt-1 reaches its thread through the request it replies to, hi through the id of its user.
    // orphan has neither a known request nor a user, so it is left out.
    const messages = [
      {
        id: 'txt-1',
        replyTo: 'req-a',
        nodeid: 42,
        time: '2026-12-25T08:20:00Z',
        msg: { content: 'Bonjour' },
      },
      { id: 'hi', nodeid: 42, time: '2026-12-25T08:30:00Z', user: { id: 7 }, msg: { content: 'Merci' } },
      { id: 'orphan', replyTo: 'unknown', nodeid: 42, time: '2026-12-25T08:40:00Z' },
    ];
    const threads = threadsOf(messages, [a, other]);
    // Messages run oldest first inside a thread, but the threads themselves run newest first:
    // Paul's request of 09:00 comes before Awa's last message of 08:30.
    expect(threads.map((th) => [th.patientName, th.messages.map((m) => m.id)])).toEqual([
      ['Paul', ['req-b']],
      ['Awa', ['req-a', 'ans-a', 'txt-1', 'hi']],
    ]);
  });
});
