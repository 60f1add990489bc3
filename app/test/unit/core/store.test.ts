/*
 * Exercises a key-value store built over in-memory fakes of its local, session and large stores. A
 * test gets a fresh store from setup(), calls it, and then looks either at what came back or at
 * the raw contents of the fakes. Local and session calls answer at once, while large-store results
 * arrive later through a callback, a promise or the root object, so those tests wait before they
 * assert. Callers pass bare keys, and the fakes and the root object hold them under the svl_
 * prefix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonCopy } from '../../../src/core/large-front.ts';
import { createKeyValueStore } from '../../../src/core/store.ts';
import { createTimers } from '../../../src/platform/timers.ts';
import { settle } from '../../fakes/platform.ts';
import { createFakeLargeStore, createMemoryStore } from '../../fakes/stores.ts';

// The clock is faked before a test builds its store, so timers the store sets run when a test
// advances time; the real clock returns afterwards and no fake leaks into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const local = createMemoryStore();
  const session = createMemoryStore();
  const large = createFakeLargeStore();
  const root: Record<string, unknown> = {};
  const log = vi.fn();
  const store = createKeyValueStore({
    local,
    session,
    large,
    timers: createTimers(),
    log,
    // A plain object plays the root context, so a large read made without a callback can be
    // checked as a property of it.
    publish: (key, value) => (root[key] = value),
  });
  return { store, local, session, large, root, log };
}

describe('set and get', () => {
  it('prefix every key and pick the store by kind, local by default', () => {
    const { store, local, session } = setup();
    expect(store.set('user', { id: 1 })).toEqual({ id: 1 });
    store.set('draft', 'x', 'session');
    expect(local.value('svl_user')).toEqual({ id: 1 });
    expect(session.value('svl_draft')).toBe('x');
    expect(store.get('user')).toEqual({ id: 1 });
    expect(store.get('user', 'local')).toEqual({ id: 1 });
    expect(store.get('draft', 'session')).toBe('x');
    expect(store.get('absent')).toBeUndefined();
  });

  it('a local read gives the stored record itself; changes to it are written back', async () => {
    const { store, local } = setup();
    store.set('app_dataNodes_tableinfo', { total: 10, len: 5 });
    const info = store.get('app_dataNodes_tableinfo') as { len: number };
    // toBe compares identity: two reads must hand out the same object, which is why a caller can
    // change the record without calling set again.
    expect(store.get('app_dataNodes_tableinfo')).toBe(info);
    info.len = 7;
    // Advancing by 0 ms runs the timers already due, enough for the changed len to reach the fake:
    // 5 became 7 in memory and is 7 in the stored text afterwards.
    await vi.advanceTimersByTimeAsync(0);
    expect(local.value('svl_app_dataNodes_tableinfo')).toEqual({ total: 10, len: 7 });
  });

  it('read values that are not JSON as nothing and survive a full quota', () => {
    const { store, local, log } = setup();
    // The cut-off text goes straight into the fake, past set, so the store meets it first on the
    // read and has to turn the parse failure into undefined.
    local.texts.set('svl_user', '{"id":');
    expect(store.get('user')).toBeUndefined();
    // With writes failing, the fake still holds the broken text, so { id: 2 } can come back only
    // from what the store keeps in memory.
    local.failWrites = true;
    expect(() => store.set('user', { id: 2 })).not.toThrow();
    expect(store.get('user')).toEqual({ id: 2 });
    expect(log).toHaveBeenCalled();
  });

  it('the large store answers through the callback, or puts the value in the root context', async () => {
    const { store, root } = setup();
    const written = vi.fn();
    // The true comes back before the write is done, which is why the callback must still be
    // uncalled on the next line.
    expect(store.set('app_ads', [{ id: 1 }], 'large', written)).toBe(true);
    expect(written).not.toHaveBeenCalled();
    await settle();
    expect(written).toHaveBeenCalledWith([{ id: 1 }]);
    const read = vi.fn();
    expect(store.get('app_ads', 'large', read)).toBeUndefined();
    // Without a callback the value goes through publish instead and lands in the root object under
    // its prefixed key, svl_app_ads.
    store.get('app_ads', 'large');
    await settle();
    expect(read).toHaveBeenCalledWith([{ id: 1 }]);
    expect(root.svl_app_ads).toEqual([{ id: 1 }]);
  });

  it('large-store values are copies', async () => {
    const { store } = setup();
    const value = { total: 1, data: [{ id: 1 }] };
    store.set('app_faqs', value, 'large');
    // The push comes after set but before the queued write has settled, so the copy has to be
    // taken during the set call itself; otherwise id 2 would show up in the read.
    value.data.push({ id: 2 });
    let read: unknown;
    store.get('app_faqs', 'large', (v) => (read = v));
    await settle();
    expect(read).toEqual({ total: 1, data: [{ id: 1 }] });
  });

  it('a value read again comes from memory, still as a copy', async () => {
    const { store, large } = setup();
    large.texts.set('svl_app_faqs', JSON.stringify({ total: 1, data: [{ id: 1 }] }));
    const reads: { data: unknown[] }[] = [];
    store.get('app_faqs', 'large', (v) => reads.push(v as { data: unknown[] }));
    await settle();
    // Spoils the first reader's value, then empties the operation log. The second read must give
    // the one original item, and the log must stay empty to prove the fake was not asked again.
    reads[0]?.data.push({ id: 2 });
    large.operations.length = 0;
    store.get('app_faqs', 'large', (v) => reads.push(v as { data: unknown[] }));
    await settle();
    expect(reads[1]).toEqual({ total: 1, data: [{ id: 1 }] });
    expect(large.operations).toEqual([]);
  });

  it('copies values as a JSON round trip would', () => {
    // One value per JSON special case: an undefined property is dropped, while undefined, NaN and
    // a function inside an array become null, and the date becomes its ISO text.
    const value = { a: 1, b: undefined, c: [undefined, NaN, () => 1], d: new Date(0), e: { f: 'x' } };
    expect(jsonCopy(value)).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('large-store reads and writes complete in the order issued, though writes take longer', async () => {
    const { store } = setup();
    const order: string[] = [];
    // Five calls go out with no wait between them. The first read must give n 1 although n 2 was
    // set before anything settled, and the read of another key also waits its turn behind the
    // earlier ones.
    store.set('app_faqs', { n: 1 }, 'large', () => order.push('write 1'));
    store.get('app_faqs', 'large', (v) => order.push(`read ${JSON.stringify(v)}`));
    store.set('app_faqs', { n: 2 }, 'large', () => order.push('write 2'));
    store.get('app_faqs', 'large', (v) => order.push(`read ${JSON.stringify(v)}`));
    store.get('app_other', 'large', (v) => order.push(`read ${String(v)}`));
    await settle();
    expect(order).toEqual(['write 1', 'read {"n":1}', 'write 2', 'read {"n":2}', 'read undefined']);
  });

  it('a failed large-store write leaves the previous value and does not call back', async () => {
    const { store, large, log } = setup();
    store.set('app_appdatas', { v: 1 }, 'large');
    await settle();
    // The key starts failing after v 1 is stored, so the read queued behind the failed write must
    // fall back to v 1 rather than show the v 2 that never landed.
    large.failingKeys.add('svl_app_appdatas');
    const written = vi.fn();
    store.set('app_appdatas', { v: 2 }, 'large', written);
    let read: unknown;
    store.get('app_appdatas', 'large', (v) => (read = v));
    await settle();
    expect(written).not.toHaveBeenCalled();
    expect(read).toEqual({ v: 1 });
    expect(log).toHaveBeenCalledWith('large store: write of svl_app_appdatas failed', expect.anything());
  });

  it('a large-store value that is not JSON reads as nothing', async () => {
    const { store, large } = setup();
    large.texts.set('svl_app_appdatas', 'not json');
    // Starting from a marker text tells a callback that received undefined apart from one that
    // never ran.
    let read: unknown = 'untouched';
    store.get('app_appdatas', 'large', (v) => (read = v));
    await settle();
    expect(read).toBeUndefined();
  });
});

describe('reads of a large list', () => {
  type List = { total: number; data: { id: number }[] };
  const stored: List = { total: 2, data: [{ id: 1 }, { id: 2 }] };
  function withStoredList() {
    const context = setup();
    // Seeding the fake directly leaves the store with no memory of the list, so the first access
    // has to read and parse it.
    context.large.texts.set('svl_app_chat_dataNodes', JSON.stringify(stored));
    return context;
  }
  const reads = (large: { operations: string[] }) => large.operations.filter((op) => op.startsWith('get'));

  it('asked for while the list is being read, share that one store read, each with its own copy', async () => {
    const { store, large } = withStoredList();
    const first = store.largeGet('app_chat_dataNodes') as Promise<List>;
    const second = store.largeGet('app_chat_dataNodes') as Promise<List>;
    const [a, b] = await Promise.all([first, second]);
    expect(reads(large)).toEqual(['get svl_app_chat_dataNodes']);
    // Changes one reader's copy after both have resolved; the other copy and a later third read
    // must still hold two items.
    a.data.push({ id: 3 });
    expect(b).toEqual(stored);
    expect(await store.largeGet('app_chat_dataNodes')).toEqual(stored);
  });

  it('whatever mix of readers comes, none sees what another did to its own copy', async () => {
    // A peek looks at the value in place, a shared read keeps the store's own, a copy is the reader's own:
    // the first parse must go to one of them only.
    const orders: ('peek' | 'shared' | 'copy')[][] = [
      ['peek', 'copy', 'peek', 'shared', 'copy', 'peek'],
      ['copy', 'peek', 'shared', 'copy'],
      ['shared', 'copy', 'peek', 'copy'],
    ];
    // Every order gets a new store, because a value already held in memory would hide which access
    // received the first parse.
    for (const order of orders) {
      const { store, large } = withStoredList();
      // map starts all the readers in the same turn, so they overlap on a single store read
      // instead of following one another.
      const seen = await Promise.all(
        order.map((access) =>
          access === 'peek'
            ? store.largePeek('app_chat_dataNodes', (value) => JSON.stringify(value))
            : (access === 'shared'
                ? store.largeGetShared('app_chat_dataNodes')
                : store.largeGet('app_chat_dataNodes')
              ).then((value) => {
                const text = JSON.stringify(value);
                // The text is taken before the change, so an id 99 in any collected text could
                // only have come from another reader's value.
                if (access === 'copy') (value as List).data.push({ id: 99 });
                return text;
              }),
        ),
      );
      expect(seen, order.join(' ')).toEqual(order.map(() => JSON.stringify(stored)));
      expect(await store.largeGet('app_chat_dataNodes'), order.join(' ')).toEqual(stored);
      expect(reads(large), order.join(' ')).toHaveLength(1);
    }
  });

  it('a read asked for after a write sees it though an older read is still under way', async () => {
    const { store } = withStoredList();
    const before = store.largeGet('app_chat_dataNodes');
    // The write is not awaited, so the first read is still pending when the write and the peek are
    // queued; the three must then take effect in the order they were asked.
    void store.largeSet('app_chat_dataNodes', { total: 1, data: [{ id: 7 }] });
    const after = store.largePeek('app_chat_dataNodes', (value) => value);
    expect(await before).toEqual(stored);
    expect(await after).toEqual({ total: 1, data: [{ id: 7 }] });
  });

  it('an unreadable list is not kept: the next read asks the store again', async () => {
    const { store, large, log } = setup();
    large.texts.set('svl_app_chat_dataNodes', '{"total":');
    expect(await store.largePeek('app_chat_dataNodes', (value) => value)).toBeUndefined();
    expect(log).toHaveBeenCalledWith('large store: svl_app_chat_dataNodes is not JSON', expect.anything());
    large.texts.set('svl_app_chat_dataNodes', JSON.stringify(stored));
    expect(await store.largeGet('app_chat_dataNodes')).toEqual(stored);
    // Two reads of the fake show that the failed parse was not remembered as an empty result.
    expect(reads(large)).toHaveLength(2);
  });
});

describe('setAll', () => {
  it('stores the list and, for a total above 0, its TableInfo', async () => {
    const { store, large, local } = setup();
    store.setAll('app_chat_dataNodes', { total: 40, data: [{ id: 1 }, { id: 2 }] });
    await settle();
    expect(large.value('svl_app_chat_dataNodes')).toEqual({ total: 40, data: [{ id: 1 }, { id: 2 }] });
    // len counts the items actually handed over, 2 here, while total keeps the 40 that the list
    // claims.
    expect(local.value('svl_app_chat_dataNodes_tableinfo')).toEqual({ total: 40, len: 2 });
  });

  it('with total 0 stores the list but leaves its TableInfo as it was', async () => {
    const { store, large, local } = setup();
    // A TableInfo from earlier is in place first, so the test can show that total 0 leaves 40 and
    // 15 alone instead of overwriting them with zeros.
    store.set('app_chat_dataNodes_tableinfo', { total: 40, len: 15 });
    store.setAll('app_chat_dataNodes', { total: 0, data: [] });
    await settle();
    expect(large.value('svl_app_chat_dataNodes')).toEqual({ total: 0, data: [] });
    expect(local.value('svl_app_chat_dataNodes_tableinfo')).toEqual({ total: 40, len: 15 });
  });
});
