/*
 * Runs the search form and the results screen as controllers inside an app built over fakes. A
 * test prepares reference lists and stored values, starts a screen, and then checks the requests
 * sent, the shared root and what was written to storage. The two screens meet through storage: the
 * search saves its criteria, its result and the counts held, and the results screen continues from
 * them. Setup therefore comes before the start of a screen, and `settle` is awaited before results
 * are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey, storedKey, tableInfoKey } from '../../../src/core/storage-keys.ts';
import type { NodeSearch } from '../../../src/nodes/search-form.ts';
import { createNodesHarness, nodesFrom, ok, queryOf, settle, startNodeCtrl } from './support.ts';
import type { Answer, NodesHarness } from './support.ts';

// The results screen looks for its data on a one-second timer, so the clock is faked and moved by
// the tests.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FIND = 'model/findnode';
/**
 * These are the keys as the platform stores see them, so a test can plant or read values without
 * going through the app. The result and the adverts lie as JSON text in the large store, while the
 * bookkeeping of total and count lies in the local one.
 */
const RESULT_KEY = storedKey(StorageKey.dataNodes);
const RESULT_INFO = storedKey(tableInfoKey(StorageKey.dataNodes));
const ADS_KEY = storedKey(StorageKey.ads);

/**
 * Lists just the members these tests touch. The controller is cast to it through `unknown`, so the
 * compiler does not notice when the two drift apart.
 */
interface SearchScreen {
  form: { nodeSearch: NodeSearch; error: string };
  canSearch: boolean;
  lastResult?: { count: number; total: number };
  cities: { abbr: string }[];
  doSearch: () => Promise<void>;
}

function searchScreen(h: NodesHarness): SearchScreen {
  h.route.name = 'app.search';
  return h.app.services.controllers.start('SearchCtrl', {
    svl: h.svl,
    screen: 'app.search',
    onEnd: () => undefined,
  }) as unknown as SearchScreen;
}

/**
 * Call this before starting a screen. Two countries are listed so that the country counts as a
 * criterion, and the configured sector 'Health' differs in case from the reference abbr 'health'.
 */
function withReference(h: NodesHarness) {
  h.root.config = { ...h.root.config, appSector: 'Health', appCountries: { cm: 'true' } };
  h.root.countries = [
    { abbr: 'cm', name: 'Cameroon' },
    { abbr: 'ga', name: 'Gabon' },
  ];
  h.root.cities = [
    { abbr: 'yaounde', name: 'Yaoundé', country: 'cm' },
    { abbr: 'lbv', name: 'Libreville', country: 'ga' },
  ];
  h.root.sectors = [{ abbr: 'health', name: 'Health' }];
  h.root.domains = [{ abbr: 'pharmacy', name: 'Pharmacy', sector: 'health' }];
}

/**
 * Runs one complete search. The answer has to be registered before `doSearch` sends its request,
 * and the returned screen lets the caller check the error text.
 */
const search = async (h: NodesHarness, criteria: NodeSearch, answer: Answer) => {
  h.answer(FIND, () => answer);
  const screen = searchScreen(h);
  // The criteria are merged into the form rather than replacing it, so the sector filled in at the
  // start is still sent.
  Object.assign(screen.form.nodeSearch, criteria);
  await screen.doSearch();
  await settle();
  return screen;
};

describe('the search form', () => {
  it('starts from the stored criteria and the configured sector, and shows the last result', async () => {
    const h = createNodesHarness();
    withReference(h);
    // The stored sector 'other' has to lose against the configured one, while the country and the
    // words are taken over.
    h.root.set(StorageKey.nodeSearch, { country: 'cm', q: 'lac', sector: 'other', offset: 30 });
    h.root.set(StorageKey.currentDomain, 'clinic');
    h.platform.large.texts.set(RESULT_KEY, JSON.stringify({ total: 20, data: nodesFrom(1, 15) }));
    const screen = searchScreen(h);
    await settle();
    expect(screen.form.nodeSearch).toMatchObject({ country: 'cm', q: 'lac', sector: 'health' });
    expect(h.root.current.domain).toBe('clinic');
    expect(h.root.sectors?.[0]).toMatchObject({ selected: true });
    expect(h.root.countries?.map((c) => c.selected)).toEqual([true, false]);
    // The count is the number of records stored and the total is what the server reported, so 15
    // of 20 are held.
    expect(screen.lastResult).toEqual({ count: 15, total: 20 });
    expect(screen.cities.map((c) => c.abbr)).toEqual(['', 'yaounde']);
    expect(screen.canSearch).toBe(true);
    // With the country and the words cleared only the sector is left, which is not enough to
    // search. This also shows that `canSearch` follows the form as it changes.
    screen.form.nodeSearch.country = '';
    screen.form.nodeSearch.q = '';
    expect(screen.canSearch).toBe(false);
  });
});

describe('the search form when a new configuration arrives', () => {
  it('keeps what the user typed and applies the new sector', async () => {
    const h = createNodesHarness();
    withReference(h);
    h.root.set(StorageKey.nodeSearch, { q: 'lac' });
    const screen = searchScreen(h);
    await settle();
    // These edits differ from the stored 'lac', so reading the criteria from storage again on the
    // broadcast would make the test fail.
    screen.form.nodeSearch.q = 'pharmacy';
    screen.form.nodeSearch.country = 'cm';
    h.root.config = { ...h.root.config, appSector: 'Other' };
    // The new configuration has to be in place before the broadcast that announces it. 'Other' has
    // no entry in the reference sectors, so it is used in lower case.
    h.app.bus.broadcast('config:save', true);
    await settle();
    expect(screen.form.nodeSearch).toMatchObject({ q: 'pharmacy', country: 'cm', sector: 'other' });
    expect(screen.canSearch).toBe(true);
  });
});

describe('searching', () => {
  it('keeps the result without repeats, stores it with the criteria, and adds its adverts', async () => {
    const h = createNodesHarness();
    withReference(h);
    h.platform.large.texts.set(ADS_KEY, JSON.stringify([{ id: 1, uuid: 'kept', title: 'Old' }]));
    const screen = await search(
      h,
      { country: 'cm', domain: 'pharmacy', q: 'pharmacy' },
      ok({
        success: true,
        total: 20,
        findnode: [{ id: 4 }, { id: 7 }, { id: 4, title: 'again' }, { title: 'no id' }],
        extras: {
          ads: { total: 2, data: [{ id: 1, title: 'New copy' }, { id: 2, uuid: 'new' }, { uuid: 'x' }] },
        },
      }),
    );
    const query = queryOf(h.requestsTo(FIND)[0]!);
    // Values read back from an address are text, hence '0' rather than 0.
    expect(query).toMatchObject({
      sector: 'health',
      country: 'cm',
      domain: 'pharmacy',
      q: 'pharmacy',
      offset: '0',
    });
    // The second record with id 4 and the one without an id are dropped, while the total stays as
    // the server gave it.
    expect(h.root.dataNodes).toEqual({ total: 20, data: [{ id: 4 }, { id: 7 }] });
    // `len` counts the 2 records kept, not the 4 received. The results screen uses it as the
    // offset of its next page.
    expect(h.platform.local.value(RESULT_INFO)).toEqual({ total: 20, len: 2 });
    expect(h.platform.local.value(storedKey(StorageKey.nodeSearch))).toMatchObject({
      q: 'pharmacy',
      offset: 0,
    });
    expect(h.platform.local.value(storedKey(StorageKey.currentDomain))).toBe('pharmacy');
    expect(h.root.current.domain).toBe('pharmacy');
    // For id 1 the advert already stored wins over the new copy, id 2 is appended, and the advert
    // without an id is left out.
    expect(JSON.parse(h.platform.large.texts.get(ADS_KEY)!)).toEqual([
      { id: 1, uuid: 'kept', title: 'Old' },
      { id: 2, uuid: 'new' },
    ]);
    // the strip shown is left as it was
    expect(h.root.nodeAds).toEqual([]);
    expect(screen.form.error).toBe('');
    // The loading overlay was opened once and closed once; the failing searches below must balance
    // in the same way.
    expect(h.overlay).toEqual({ shown: 1, hidden: 1 });
  });

  // The last column is what remains of an earlier result. Zero matches store an empty result,
  // errors clear it to an empty object, and an answer that lacks `success` leaves the earlier
  // total of 9. Losing the network shows no message in the form.
  it.each([
    [
      'zero matches',
      ok({ success: true, total: 0, findnode: [] }),
      'Zero result found',
      { total: 0, data: [] },
    ],
    [
      'a server error',
      { status: 503, statusText: 'Service Unavailable', data: null },
      'Service Unavailable',
      {},
    ],
    ['an error answer', { status: 200, data: { error: true, message: 'Bad criteria' } }, 'Bad criteria', {}],
    ['no network', 'network-error' as const, '', {}],
    ['an answer without success', ok({ findnode: [{ id: 1 }], total: 1 }), '', { total: 9 }],
  ])('%s', async (_, answer, error, stored) => {
    const h = createNodesHarness();
    withReference(h);
    h.platform.large.texts.set(RESULT_KEY, JSON.stringify({ total: 9, data: nodesFrom(1, 9) }));
    const screen = await search(h, { q: 'lac' }, answer);
    expect(screen.form.error).toBe(error);
    expect(h.overlay).toEqual({ shown: 1, hidden: 1 });
    const kept = JSON.parse(h.platform.large.texts.get(RESULT_KEY)!);
    // `toMatchObject({})` accepts any object, so a cleared result needs the strict comparison.
    if (Object.keys(stored).length === 0) expect(kept).toEqual({});
    else expect(kept).toMatchObject(stored);
    // the previous bookkeeping stays
    expect(h.platform.local.value(RESULT_INFO)).toBeUndefined();
  });
});

describe('the results screen', () => {
  it('asks the next page from the count held and stops once the total is held', async () => {
    const h = createNodesHarness();
    withReference(h);
    await search(h, { q: 'pharmacy' }, ok({ success: true, total: 20, findnode: nodesFrom(1, 15) }));
    // Replaces the answer used by the first search. With offset 15 it returns min(15, 20 - 15) = 5
    // nodes, ids 16 to 20, which completes the total.
    h.answer(FIND, (request) => {
      const offset = Number(queryOf(request).offset);
      return ok({ success: true, total: 20, findnode: nodesFrom(offset + 1, Math.min(15, 20 - offset)) });
    });
    h.route.name = 'app.node';
    const release = vi.fn();
    const results = startNodeCtrl(h);
    results.loadMoreData(undefined, release);
    await settle();
    expect(queryOf(h.requestsTo(FIND)[1]!)).toMatchObject({ offset: '15', q: 'pharmacy', sector: 'health' });
    expect((h.root.dataNodes as { data: unknown[] }).data).toHaveLength(20);
    expect(h.platform.local.value(RESULT_INFO)).toEqual({ total: 20, len: 20 });
    // `release` is called once the page has arrived, so the list can ask again.
    expect(release).toHaveBeenCalledTimes(1);
    expect(results.resultRows).toHaveLength(20);
    results.loadMoreData('search.nodes', release);
    await settle();
    // The two requests are the first search and the second page. With 20 of 20 held, the last call
    // sends nothing.
    expect(h.requestsTo(FIND)).toHaveLength(2);
  });

  it('asks nothing without stored criteria and stays silent on a failed page', async () => {
    const h = createNodesHarness();
    h.route.name = 'app.node';
    const release = vi.fn();
    startNodeCtrl(h).loadMoreData(undefined, release);
    await settle();
    expect(h.requestsTo(FIND)).toHaveLength(0);
    // Only now are there criteria to repeat, so the next call does send a request, and that one
    // fails.
    h.root.set(StorageKey.nodeSearch, { sector: 'health', q: 'x' });
    h.answer(FIND, () => 'network-error');
    startNodeCtrl(h).loadMoreData(undefined, release);
    await settle();
    expect(h.requestsTo(FIND)).toHaveLength(1);
    // `release` is called neither when nothing is asked nor when the page fails.
    expect(release).not.toHaveBeenCalled();
  });

  it('waits for the stored result each second until it is shown, then stops', async () => {
    const h = createNodesHarness();
    h.route.name = 'app.node';
    const ends: (() => void)[] = [];
    const results = startNodeCtrl(h, ends);
    expect(results.resultRows).toEqual([]);
    // The result arrives after the screen has started empty, so only the timer can pick it up.
    h.platform.large.texts.set(RESULT_KEY, JSON.stringify({ total: 3, data: nodesFrom(1, 3) }));
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(results.resultRows.map((row) => row.id)).toEqual([1, 2, 3]);
    expect(h.root.current.node).toEqual({});
    // A different result is stored once rows are showing. Three more seconds pass without it being
    // picked up, which shows that the waiting has ended.
    h.platform.large.texts.set(RESULT_KEY, JSON.stringify({ total: 1, data: nodesFrom(9, 1) }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(results.resultRows).toHaveLength(3);
    // Runs the stop functions the controller handed over, as leaving the screen would.
    ends.forEach((end) => end());
  });
});
