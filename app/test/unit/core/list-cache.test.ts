/*
 * Runs the list cache over in-memory stores and checks how it merges records by id, which total it
 * keeps beside them, where it publishes the result and which badges it sets. setup wires one cache
 * to a local and a large store that can be read back, to plain root and screen records that
 * receive published lists, and to a configuration whose badges change in place. Results of
 * useItems come through a callback, which merge turns into a promise. That promise can resolve
 * before the large store is written, so tests that read this store settle first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createListCache } from '../../../src/core/list-cache.ts';
import type { PagedList } from '../../../src/core/root-context.ts';
import { createKeyValueStore } from '../../../src/core/store.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import { createTimers } from '../../../src/platform/timers.ts';
import { settle } from '../../fakes/platform.ts';
import { createFakeLargeStore, createMemoryStore } from '../../fakes/stores.ts';
import { shippedConfig } from './support.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Leaving cached out gives an empty large store. A given value is placed under the prefixed key
 * that useItems reads for chat_dataMessages, so it plays the list kept from an earlier run.
 */
function setup(cached?: unknown) {
  const local = createMemoryStore();
  const large = createFakeLargeStore(cached === undefined ? {} : { svl_app_chat_dataMessages: cached });
  const store = createKeyValueStore({
    local,
    session: createMemoryStore(),
    large,
    timers: createTimers(),
    log: () => undefined,
    publish: () => undefined,
  });
  const root: UnknownRecord = {};
  const screen: UnknownRecord = {};
  const config = shippedConfig();
  const cache = createListCache({
    store,
    publishRoot: (field, list) => (root[field] = list),
    screenContext: () => screen,
    config: () => config,
    log: () => undefined,
  });
  // Resolves with the list handed to done. inScope is false, so only the root record can receive
  // the list; leaving total undefined means the server gave none.
  const merge = (datas: unknown[] | null, total?: number, inRoot = true) =>
    new Promise<PagedList<unknown>>((resolve) =>
      cache.useItems('chat_dataMessages', datas, {
        inRoot,
        saveLocal: true,
        inScope: false,
        total,
        done: resolve,
      }),
    );
  return { cache, local, large, root, screen, config, merge };
}

describe('useItems', () => {
  it('keeps cached records and their order; new copies of a cached id are ignored', async () => {
    const { merge, large, root } = setup({
      total: 5,
      data: [
        { id: 2, v: 'old' },
        { id: 1, v: 'old' },
      ],
    });
    // Id 1 is already cached, so its new copy is dropped and only id 3 is appended, giving the
    // order 2, 1, 3. No total is passed, so the stored 5 stays although three records are held.
    const list = await merge([
      { id: 1, v: 'new' },
      { id: 3, v: 'new' },
    ]);
    expect(list.data).toEqual([
      { id: 2, v: 'old' },
      { id: 1, v: 'old' },
      { id: 3, v: 'new' },
    ]);
    expect(list.total).toBe(5);
    await settle();
    expect(large.value('svl_app_chat_dataMessages')).toEqual(list);
    expect(root.chat_dataMessages).toEqual(list);
  });

  it('stores none of the records without id', async () => {
    const { merge } = setup();
    expect((await merge([{ name: 'a' }, { id: '' }, { id: null }])).data).toEqual([]);
  });

  it('with total 0 on an empty cache and three records stores total 3 and TableInfo 3/3', async () => {
    const { merge, local, large } = setup();
    // A total below the number of records held cannot be right, so 0 is raised to 3 in the list,
    // in the large store and in TableInfo alike.
    const list = await merge([{ id: 1 }, { id: 2 }, { id: 3 }], 0);
    await settle();
    expect(list.total).toBe(3);
    expect(large.value('svl_app_chat_dataMessages')).toMatchObject({ total: 3 });
    expect(local.value('svl_app_chat_dataMessages_tableinfo')).toEqual({ total: 3, len: 3 });
  });

  it('takes a given total over the stored one and raises TableInfo to what is held', async () => {
    const { merge, local } = setup({ total: '40', data: [{ id: 1 }] });
    // The stored numbers are texts here, as is the cached total '40'. The results must be real
    // numbers: total 25 from the call, and len 2 from one cached record plus one new one.
    local.texts.set('svl_app_chat_dataMessages_tableinfo', JSON.stringify({ total: '0', len: '1' }));
    const list = await merge([{ id: 2 }], 25);
    expect(list.total).toBe(25);
    expect(local.value('svl_app_chat_dataMessages_tableinfo')).toEqual({ total: 25, len: 2 });
  });

  it.each([
    ['data that is not a list', { total: 4, data: 'broken' }],
    ['a list instead of a record', [{ id: 9 }]],
    ['text that is not JSON', '{"total":'],
  ])('starts anew from a stored list with %s', async (_name, cached) => {
    const { merge } = setup(cached);
    const list = await merge([{ id: 1 }]);
    expect(list.data).toEqual([{ id: 1 }]);
  });

  it('merges that overlap on one key are applied one after another: nothing is lost', async () => {
    const { merge, large } = setup({ total: 0, data: [] });
    // The three calls start without waiting for each other. If one read the list before the
    // previous one had written it, the last write would drop records. The lengths 1, 2, 3 show the
    // queue: the third call adds only id 3, because id 1 is already there.
    const results = await Promise.all([
      merge([{ id: 1 }]),
      merge([{ id: 2 }]),
      merge([{ id: 3 }, { id: 1 }]),
    ]);
    expect(results.map((list) => list.data.length)).toEqual([1, 2, 3]);
    await settle();
    expect(large.value('svl_app_chat_dataMessages')).toEqual({
      total: 3,
      data: [{ id: 1 }, { id: 2 }, { id: 3 }],
    });
  });

  it('hands on copies: changing a published list or the given records leaves the stored list alone', async () => {
    const { merge } = setup({ total: 1, data: [{ id: 1, v: 'stored' }] });
    const given = { id: 2, v: 'given' };
    const first = await merge([given]);
    // Both changes happen after the first merge is done. The second merge adds nothing and so
    // shows what is really kept: a shared object would bring back one of the changed texts.
    (first.data[0] as { v: string }).v = 'changed on screen';
    given.v = 'changed by the caller';
    const second = await merge([]);
    expect(second.data).toEqual([
      { id: 1, v: 'stored' },
      { id: 2, v: 'given' },
    ]);
  });

  it('without datas still writes back and publishes the list', async () => {
    const { merge, root } = setup({ total: 2, data: [{ id: 1 }] });
    // The stored total 2 is above the one record held and stays as it is, since only a total that
    // is too low is raised.
    const list = await merge(null);
    expect(list).toEqual({ total: 2, data: [{ id: 1 }] });
    expect(root.chat_dataMessages).toEqual(list);
  });

  it('publishes on the screen context unless asked for the root or for neither', async () => {
    const { cache, root, screen } = setup();
    // Without options the list goes to the screen context. The second call turns that off and does
    // not ask for the root, so the screen still shows the first call's list alone.
    cache.useItems('chat_dataMessages', [{ id: 1 }]);
    cache.useItems('chat_dataMessages', [{ id: 2 }], { inScope: false });
    await settle();
    expect(screen.chat_dataMessages).toEqual({ total: 1, data: [{ id: 1 }] });
    expect(root.chat_dataMessages).toBeUndefined();
  });
});

describe('resetValueOnChange', () => {
  // The same tab name can occur under several screens, so the menus are flattened and each copy is
  // returned.
  const tabs = (config: UnknownRecord, name: string) =>
    Object.values(config.hasSubHeader as Record<string, { tabsmenu: UnknownRecord[] }>)
      .flatMap((screen) => screen.tabsmenu)
      .filter((item) => item.name === name);
  const side = (config: UnknownRecord, uisref: string) =>
    (config.sidelmenu as UnknownRecord[]).find((entry) => entry.uisref === uisref);

  it('sets every copy of a tab and the side-menu entry; total 0 shows the length', () => {
    const { cache, config } = setup();
    const four = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }];
    cache.resetValueOnChange('chat.messages', four, 12);
    const copies = tabs(config, 'messageTabs');
    // Needed because every() is true for an empty array: without this check a tab name that
    // matches nothing would pass.
    expect(copies.length).toBeGreaterThan(1);
    expect(copies.every((item) => item.badge === 12)).toBe(true);
    expect(side(config, 'app.user.messages')?.badge).toBe(12);
    cache.resetValueOnChange('chat.messages', four, 0);
    expect(tabs(config, 'messageTabs').every((item) => item.badge === 4)).toBe(true);
    expect(side(config, 'app.user.messages')?.badge).toBe(4);
  });

  it('the medical files badge counts the files, whatever total the server gave', () => {
    const { cache, config } = setup();
    // The total 9 is ignored both times: two files give 2, and an empty list gives 0 instead of
    // falling back to the total.
    cache.resetValueOnChange('my.medicalFile', [{ id: 1 }, { id: 2 }], 9);
    expect(side(config, 'app.user.medicalFile')?.badge).toBe(2);
    cache.resetValueOnChange('my.medicalFile', [], 9);
    expect(side(config, 'app.user.medicalFile')?.badge).toBe(0);
  });

  it('an unknown code, a missing list or a missing section changes nothing it should not', () => {
    const { cache, config } = setup();
    // Badges are written into this same object, so a text copy taken beforehand is needed to
    // notice a change.
    const before = JSON.stringify(config);
    cache.resetValueOnChange('chat.unknown', [{ id: 1 }], 3);
    expect(JSON.stringify(config)).toBe(before);
    cache.resetValueOnChange('my.nodes', undefined, 0);
    expect(side(config, 'app.user.nodes')?.badge).toBe(0);
    delete config.hasSubHeader;
    expect(() => cache.resetValueOnChange('chat.nodes', [{ id: 1 }], 1)).not.toThrow();
  });
});
