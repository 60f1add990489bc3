/*
 * Drives the list module through the harness: pages come from a fake server, are merged into
 * storage and the shared chat lists, and are shown by the list controllers. A test sets its
 * answers first, makes the call, awaits settle() so that the answer has been handled, and then
 * compares. Paging rests on the `{ len, total }` bookkeeping beside a list: `len` is the next
 * offset to ask for, and loading ends once it reaches `total`. Failed or malformed answers must
 * leave lists and bookkeeping as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageKey, storedKey, tableInfoKey } from '../../../src/core/storage-keys.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import { createListsHarness, message, ok, queryOf, settle } from './support.ts';
import type { ListsHarness } from './support.ts';

const MESSAGES = 'user/messages';
const TRANSACTIONS = 'user/transactions';
const MSG_INFO = tableInfoKey(StorageKey.chatDataMessages);
const TRANS_INFO = tableInfoKey(StorageKey.chatDataTransactions);

/**
 * Gives null when nothing is stored, so reading `.data` from it throws and a missing list can't
 * pass for an empty one.
 */
const storedList = (h: ListsHarness, key: string): { total: number; data: UnknownRecord[] } =>
  JSON.parse(h.platform.large.texts.get(storedKey(key)) ?? 'null');
/**
 * Anything that isn't a list becomes [], so a wrong value shows up as a failed comparison rather
 * than an exception.
 */
const ids = (list: unknown): unknown[] => (Array.isArray(list) ? list.map((r: UnknownRecord) => r.id) : []);

/** The server holds `total` messages and answers pages of `limit` from the offset asked. */
function serveMessages(h: ListsHarness, total: number, limit = 10, withTotal = true) {
  // The last page is cut to what is left: with 25 messages, offset 20 gives min(10, 5) = 5 and
  // offset 25 gives none. Ids and minutes follow the offset, so consecutive pages don't repeat an
  // id and later pages hold later times.
  h.answer(MESSAGES, (request) => {
    const offset = Number(queryOf(request).offset ?? 0);
    const count = Math.max(0, Math.min(limit, total - offset));
    const messages = Array.from({ length: count }, (_, i) => message(`m${offset + i}`, 3, offset + i));
    return ok({ success: true, messages, ...(withTotal ? { total } : {}) });
  });
}

describe('the next page of a list', () => {
  // Without bookkeeping nothing more is offered, yet a direct load still asks for the first page
  // at offset 0. With 25 of 25 held, no request goes out at all.
  it.each([
    { info: { len: 10, total: 25 }, asked: ['10'], more: true },
    { info: { len: 25, total: 25 }, asked: [], more: false },
    { info: undefined, asked: ['0'], more: false },
  ])('with bookkeeping $info asks $asked', async ({ info, asked, more }) => {
    const h = createListsHarness();
    serveMessages(h, 25);
    h.answer(TRANSACTIONS, () => ok({ success: true, transactions: [], total: 0 }));
    if (info) {
      // The two lists get separate copies, so updating the bookkeeping of one can't change the
      // other's.
      h.root.set(MSG_INFO, { ...info });
      h.root.set(TRANS_INFO, { ...info });
    }
    const svl = h.svl as unknown as {
      moreDataCanBeLoaded(key: string): boolean;
      loadMoreData(key: string): void;
    };
    expect(svl.moreDataCanBeLoaded(StorageKey.chatDataMessages)).toBe(more);
    expect(svl.moreDataCanBeLoaded(StorageKey.chatDataTransactions)).toBe(more);
    svl.loadMoreData('chat.messages');
    svl.loadMoreData('chat.transactions');
    await settle();
    expect(h.requestsTo(MESSAGES).map((r) => queryOf(r).offset)).toEqual(asked);
    expect(h.requestsTo(TRANSACTIONS).map((r) => queryOf(r).offset)).toEqual(asked);
    for (const request of h.platform.http.requests) expect(request.cache).toBe(false);
  });

  it('pages through to the server total, then offers no more', async () => {
    const h = createListsHarness();
    serveMessages(h, 25);
    h.root.getUserMessages(0);
    await settle();
    expect(h.root.get(MSG_INFO)).toEqual({ len: 10, total: 25 });
    let released = 0;
    // The function is read again from the root on each turn. The loop ends when it is gone or when
    // a call sends no request; without that second check it would spin forever if the function
    // stayed in place after the last page.
    while (h.root.loadMoreDataMessages) {
      const before = h.requestsTo(MESSAGES).length;
      h.root.loadMoreDataMessages(() => void released++);
      await settle();
      if (h.requestsTo(MESSAGES).length === before) break;
    }
    // The first page was loaded before the counting began, so the pages at offsets 10 and 20
    // account for the two releases.
    expect(released).toBe(2);
    expect(h.requestsTo(MESSAGES).map((r) => queryOf(r).offset)).toEqual(['0', '10', '20']);
    // The full list has to be in three places: large storage, the root's chat and the screen
    // context's chat.
    expect(storedList(h, StorageKey.chatDataMessages).data).toHaveLength(25);
    expect(h.root.chat?.messages).toHaveLength(25);
    expect((h.svl.chat.messages as unknown[]).length).toBe(25);
  });

  it('changes nothing on an empty or failed page; only a failure frees the list end', async () => {
    const h = createListsHarness();
    h.root.set(MSG_INFO, { len: 10, total: 25 });
    const release = vi.fn();
    const failed = vi.fn();
    // The same two spies serve all three attempts, so their counts add up. The empty page calls
    // neither, while the network error and the status 500 call `failed` once each, which makes 2.
    h.answer(MESSAGES, () => ok({ success: true, messages: [], total: 25 }));
    h.root.loadMoreDataMessages(release, failed);
    await settle();
    h.answer(MESSAGES, () => 'network-error');
    h.root.loadMoreDataMessages(release, failed);
    await settle();
    h.answer(MESSAGES, () => ({ status: 500, data: { error: true, message: 'down' } }));
    h.root.loadMoreDataMessages(release, failed);
    await settle();
    expect(release).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(2);
    expect(h.platform.large.texts.has(storedKey(StorageKey.chatDataMessages))).toBe(false);
    // An unchanged `len` means that the next attempt asks for offset 10 again and skips nothing.
    expect(h.root.get(MSG_INFO)).toEqual({ len: 10, total: 25 });
  });
});

describe('the first page of messages', () => {
  it('stores each message under its uuid, once, and keeps the server total', async () => {
    const h = createListsHarness();
    // The first record takes its uuid as its id. The second has no uuid and falls back on 'b',
    // which makes the third a duplicate, and the earlier copy stays. The record without an id and
    // the plain text are dropped.
    h.answer(MESSAGES, () =>
      ok({
        success: true,
        total: 25,
        messages: [
          { ...message('a', 3, 1), uuid: 'uuid-a' },
          { ...message('b', 3, 2), uuid: undefined },
          { ...message('b', 3, 3), msg: { title: 'second copy' } },
          { msg: { title: 'no id' } },
          'not a record',
        ],
      }),
    );
    h.root.getUserMessages();
    await settle();
    const stored = storedList(h, StorageKey.chatDataMessages);
    expect(ids(stored.data)).toEqual(['uuid-a', 'b']);
    expect(stored.data[1]).toMatchObject({ uuid: 'b', msg: { title: 'Message b' } });
    // `len` counts the 2 records kept, not the 5 received, while `total` stays the server's 25;
    // that gap is why more can still be loaded.
    expect(h.root.get(MSG_INFO)).toEqual({ len: 2, total: 25 });
    expect(
      (h.svl as unknown as { moreDataCanBeLoaded(k: string): boolean }).moreDataCanBeLoaded(
        StorageKey.chatDataMessages,
      ),
    ).toBe(true);
    expect(ids(h.root.chat?.messages)).toEqual(['uuid-a', 'b']);
  });

  it('without a server total counts what it holds', async () => {
    const h = createListsHarness();
    serveMessages(h, 25, 10, false);
    h.root.getUserMessages(0);
    await settle();
    // The total falls back on the 10 records held, so `len` equals `total` and the list counts as
    // complete.
    expect(h.root.get(MSG_INFO)).toEqual({ len: 10, total: 10 });
  });

  // Two of these answers carry a well-formed message 'x' next to a bad flag. It would appear in
  // the list if the flags were not checked before merging.
  it.each([
    ['no body', { status: 200, data: null }],
    ['no success', ok({ success: false, messages: [message('x', 3, 1)] })],
    ['error flag', ok({ success: true, error: true, messages: [message('x', 3, 1)] })],
    ['a list that is not one', ok({ success: true, messages: 'oops' })],
    ['network down', 'network-error' as const],
  ])('keeps the cached list on %s', async (_, answer) => {
    const h = createListsHarness();
    // Failed loads write to the console; the spy keeps that out of the test output and must be
    // restored before the next test.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    h.root.chat = { messages: [message('cached', 3, 1)] };
    h.answer(MESSAGES, () => answer);
    h.root.getUserMessages(0);
    await settle();
    expect(ids(h.root.chat?.messages)).toEqual(['cached']);
    expect(h.platform.large.texts.has(storedKey(StorageKey.chatDataMessages))).toBe(false);
    log.mockRestore();
  });

  it('writes the failure to the console, and hands the answer to the handlers given', async () => {
    const h = createListsHarness();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    h.answer(MESSAGES, () => 'network-error');
    h.root.getUserMessages(0);
    await settle();
    expect(log).toHaveBeenCalledWith('error load messages');
    log.mockRestore();

    const success = vi.fn();
    serveMessages(h, 3);
    // Offset 5 lies past the 3 messages served, so the handler receives a successful answer with
    // an empty list.
    h.root.getUserMessages(5, success);
    await settle();
    expect(queryOf(h.requestsTo(MESSAGES).at(-1)!).offset).toBe('5');
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ success: true }));
    expect(h.platform.large.texts.has(storedKey(StorageKey.chatDataMessages))).toBe(false);
  });
});

describe('the transactions', () => {
  // The id doubles as the minute of purchase, so a higher id is a newer transaction, and the uuid
  // is always 't-' followed by the id.
  const transaction = (id: number, node: number, extra: UnknownRecord = {}): UnknownRecord => ({
    id,
    uuid: `t-${id}`,
    node: { id: node, title: `Node ${node}` },
    code: `KMB-${id}`,
    msg: { content: [{ name: 'Paracétamol', qte: 2, dispo: true, price: 600 }], totalPrice: 1200 },
    buyMethod: 'Mobile Money',
    buyTime: new Date(Date.UTC(2026, 11, 20, 10, id)).toISOString(),
    ...extra,
  });

  it('merges the first page with its total, and reads one by uuid', async () => {
    const h = createListsHarness();
    h.answer(TRANSACTIONS, () =>
      ok({ success: true, total: 12, transactions: [transaction(1, 5), transaction(2, 7)] }),
    );
    h.root.getUserTransactions();
    await settle();
    // Unlike messages, transactions keep their own numeric id here and don't take over the uuid.
    expect(ids(storedList(h, StorageKey.chatDataTransactions).data)).toEqual([1, 2]);
    expect(h.root.get(TRANS_INFO)).toEqual({ len: 2, total: 12 });
    expect(ids(h.svl.chat.transactions)).toEqual([1, 2]);

    // Just 't-9' gets a handler of its own, so reading 't-2' from the server fails although it is
    // in the cached list.
    h.answer('user/transactions/t-9', () => ok({ success: true, transaction: transaction(9, 5) }));
    const ctrl = h.start('TransactionCtrl') as unknown as {
      showTransaction(uuid: unknown): void;
      transaction?: { code: string; total: string; lines: { label: string; dispo: string; price: string }[] };
      transactionFailed: boolean;
    };
    ctrl.showTransaction('t-2');
    // Checked before settle(): the cached copy must show at once, without waiting for the server.
    // When the read then fails, the flag is set and that copy stays on screen.
    expect(ctrl.transaction?.code).toBe('KMB-2');
    await settle();
    expect(ctrl.transactionFailed).toBe(true);
    expect(ctrl.transaction?.code).toBe('KMB-2');
    // 't-9' is not in the cached list, so what is shown has to come from the server's answer.
    ctrl.showTransaction('t-9');
    await settle();
    expect(ctrl.transaction).toMatchObject({
      code: 'KMB-9',
      total: '1\u202f200 XAF',
      lines: [{ label: '2 Paracétamol:', dispo: 'Yes', price: '600 XAF' }],
    });
    // an identifier is one path segment
    ctrl.showTransaction('../me');
    await settle();
    // Sent with a plain slash, '../me' would resolve to /user/me and read something other than a
    // transaction; encoded as %2f it stays inside its segment.
    expect(h.platform.http.requests.at(-1)!.url).toContain('/user/transactions/..%2fme');
  });
});

describe('the node screens hand their list ends over', () => {
  it('reaches the lists through the app-wide screen context', async () => {
    const h = createListsHarness();
    serveMessages(h, 25);
    h.root.set(MSG_INFO, { len: 10, total: 25 });
    const svl = h.svl as unknown as { loadMoreDataMessages(release: () => void): void };
    const release = vi.fn();
    // The call goes through the screen context, not the root, and must still find the root's
    // bookkeeping: `len` 10 becomes offset 10.
    svl.loadMoreDataMessages(release);
    await settle();
    expect(release).toHaveBeenCalledOnce();
    expect(queryOf(h.requestsTo(MESSAGES)[0]!).offset).toBe('10');
  });
});

describe('the list screens', () => {
  it('show the cached list grouped, then lead to the chat and to a transaction', async () => {
    // The clock stands at 10:30 UTC, and message 'c' is from 10:05, which gives the 25 minutes
    // expected further down.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 20, 10, 30) });
    try {
      const h = createListsHarness();
      // Both loads fail, so whatever the screens show comes from the cached lists put on `svl`
      // before the controllers start.
      h.answer(MESSAGES, () => 'network-error');
      h.answer(TRANSACTIONS, () => 'network-error');
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      h.svl.chat.messages = [message('a', 12, 1), message('b', 3, 2), message('c', 3, 5)];
      h.svl.chat.transactions = [
        { id: 1, uuid: 't-1', node: { id: 7, title: 'Labo' }, code: 'KMB-1', buyDay: '20-12-2026' },
      ];
      const ends: (() => void)[] = [];
      const msgs = h.start('MsgCtrl', ends) as unknown as {
        entries: { nodeId: string; count: number; heading: string; time: unknown; day: string }[];
        open(entry: unknown): void;
        timeText(time: unknown, day: string): string;
      };
      await settle();
      expect(msgs.entries.map((e) => [e.nodeId, e.count, e.heading])).toEqual([
        ['3', 2, 'Message c'],
        ['12', 1, 'Message a'],
      ]);
      // the day text until the first refresh, then the time from now
      const [first] = msgs.entries;
      expect(msgs.timeText(first!.time, first!.day)).toBe('20 déc. 2026');
      // Five seconds bring on the first refresh. The age is then 25 minutes and 5 seconds, and
      // still reads as 25 minutes.
      vi.advanceTimersByTime(5_000);
      expect(msgs.timeText(first!.time, first!.day)).toMatch(/25 minutes/);
      msgs.open(msgs.entries[1]);
      // The route parameter is the node id as text, while the current node keeps the record with
      // its numeric id.
      expect(h.went.at(-1)).toEqual({ state: 'app.node.chat', params: { node: '12' } });
      expect(h.root.current.node).toMatchObject({ id: 12, title: 'Pharmacie 12' });

      const trans = h.start('TransactionCtrl', ends) as unknown as {
        entries: unknown[];
        open(entry: unknown): void;
      };
      await settle();
      trans.open(trans.entries[0]);
      // A transaction is opened by its uuid 't-1', not by its id 1, and the detail screen looks it
      // up by that uuid.
      expect(h.went.at(-1)).toEqual({ state: 'app.user.transaction', params: { transaction: 't-1' } });
      // Stops both controllers while the fake timers are still in place.
      ends.forEach((end) => end());
      log.mockRestore();
    } finally {
      // Runs even when an expectation throws; otherwise the tests after this one would go on with
      // the fake clock.
      vi.useRealTimers();
    }
  });

  it.each([
    { name: 'OrdonnanceListCtrl', nodes: ['3'] },
    { name: 'AnalyseListCtrl', nodes: ['5'] },
    // any kind of request, whatever the case of its type; a plain discussion is not one
    { name: 'RequestHistoryCtrl', nodes: ['3', '5', '7'] },
  ] as const)('$name lists the requests of its kinds and opens their chat', async ({ name, nodes }) => {
    const h = createListsHarness();
    h.answer(MESSAGES, () => 'network-error');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Message 'c' has no type, so node 9 must be missing from all three lists. 'bloodBank' belongs
    // to neither of the two narrow lists, so node 7 appears in the history alone.
    h.svl.chat.messages = [
      message('o', 3, 1, { type: 'ordonnance' }),
      message('a', 5, 2, { type: 'analyse' }),
      message('b', 7, 3, { type: 'bloodBank' }),
      message('c', 9, 4),
    ];
    const ends: (() => void)[] = [];
    const list = h.start(name, ends) as unknown as {
      entries: { nodeId: string }[];
      open(entry: unknown): void;
    };
    await settle();
    expect(list.entries.map((e) => e.nodeId)).toEqual(nodes);
    list.open(list.entries[0]);
    // The chat opens on the entry's node, so the parameter must equal the first node expected in
    // the list.
    expect(h.went.at(-1)).toEqual({ state: 'app.node.chat', params: { node: nodes[0] } });
    ends.forEach((end) => end());
    log.mockRestore();
  });
});
