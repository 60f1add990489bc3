/*
 * Exercises the list of nodes around a position, from the first fetch to paging and reloading. A
 * position arrives as an argument, a move or a device reading and leads to a request; a good
 * answer replaces the list on the root, its stored copy and a small record of total and length.
 * Paging reads that record to decide whether to ask again and from which offset, so a paging test
 * first fetches a page or seeds the record. Loading state, paging and the reload button are
 * reached through the controller of the nodes page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  POSITION_REFUSED,
  POSITION_TIMEOUT,
  POSITION_UNAVAILABLE,
  positionFailure,
} from '../../../src/nodes/position-failure.ts';
import { StorageKey, storedKey, tableInfoKey } from '../../../src/core/storage-keys.ts';
import { NAVIGATION_WATCH } from '../../../src/nodes/near.ts';
import { createNodesHarness, nodesFrom, ok, queryOf, settle, startNodeCtrl, YAOUNDE } from './support.ts';
import type { NodesHarness } from './support.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FIND = 'model/findnodebylocation';
/**
 * The list is kept as text in the large store and its total and length in the local one, so the
 * tests look in two places.
 */
const NEAR_KEY = storedKey(StorageKey.chatDataNodes);
const NEAR_INFO = storedKey(tableInfoKey(StorageKey.chatDataNodes));
const LAST_PLACE = storedKey(StorageKey.lastLocationPlace);

/** The server holds `total` nodes around Yaoundé and answers pages of `limit` from the offset asked. */
function serveNodes(h: NodesHarness, total: number, limit = 15) {
  h.answer(FIND, (request) => {
    // A request without an offset is served the first page.
    const offset = Number(queryOf(request).offset ?? 0);
    // With a total of 20 and a limit of 15, offset 0 gives nodes 1 to 15 and offset 15 gives the
    // remaining 5. Past the end the difference turns negative, and Math.max makes that an empty
    // page.
    const page = nodesFrom(offset + 1, Math.max(0, Math.min(limit, total - offset)));
    return ok({ success: true, total, findnodebylocation: page });
  });
}

/**
 * Before a list exists this gives an empty array, so a test can compare ids without checking for
 * chat first.
 */
const nearIds = (h: NodesHarness) => ((h.root.chat?.nodes ?? []) as { id: number }[]).map((n) => n.id);

describe('fetching the nodes around a position', () => {
  it('sends the position, its own radius and the offset, then replaces the list and its caches', async () => {
    const h = createNodesHarness();
    serveNodes(h, 20);
    h.settings.rayon = 25;
    h.root.getNodesByLocation({ ...YAOUNDE, altitude: 700 });
    await settle();

    const [request] = h.requestsTo(FIND);
    const query = queryOf(request!);
    expect(query).toMatchObject({
      latitude: '3.8667',
      longitude: '11.5167',
      altitude: '700',
      rayon: '25',
      offset: '0',
    });
    // The list is asked for without the cache, unlike the adverts.
    expect(request!.cache).toBe(false);
    // the adverts follow the position
    expect(h.requestsTo('user/nodeads')).toHaveLength(1);
    // The server holds 20 nodes, but one fetch brings a single page of 15.
    expect(nearIds(h)).toEqual(nodesFrom(1, 15).map((n) => n.id));
    expect(h.svl.chat).toMatchObject({ nodes: h.root.chat?.nodes });
    expect(h.platform.large.texts.get(NEAR_KEY)).toBeDefined();
    expect(JSON.parse(h.platform.large.texts.get(NEAR_KEY)!)).toMatchObject({ total: 20 });
    // total is what the server says it holds and len is what the app holds; the gap of 5 is what
    // paging has left to fetch.
    expect(h.platform.local.value(NEAR_INFO)).toEqual({ total: 20, len: 15 });
    // the position is the app's, for the common parameters of the next requests
    expect(h.root.current.geoPosition).toMatchObject({ latitude: 3.8667, longitude: 11.5167 });
  });

  // Three separate harnesses are used because the loading state ends with the first answer and
  // could not be watched again in the same app.
  it('is loading until its first answer, a failed one included, and not at all without a position', async () => {
    const answered = createNodesHarness();
    serveNodes(answered, 0);
    const ctrl = startNodeCtrl(answered);
    expect(ctrl.nearLoading).toBe(true);
    answered.root.getNodesByLocation(YAOUNDE);
    await settle();
    // an empty answer is an answer: the empty state shows, not the skeleton
    expect(ctrl.nearRows).toEqual([]);
    expect(ctrl.nearLoading).toBe(false);

    const failed = createNodesHarness();
    failed.answer(FIND, () => ({ status: 500, data: null }));
    const failing = startNodeCtrl(failed);
    failed.root.getNodesByLocation(YAOUNDE);
    // The request is out but not answered until settle runs, so the screen still has to be loading
    // at this point.
    expect(failing.nearLoading).toBe(true);
    await settle();
    expect(failing.nearLoading).toBe(false);

    const nowhere = createNodesHarness();
    const waiting = startNodeCtrl(nowhere);
    // No request goes out here, so no answer will ever end the loading; the refusal itself has to.
    expect(nowhere.root.getNodesByLocation()).toBe(false);
    expect(waiting.nearLoading).toBe(false);
  });

  it('sends no radius at all when the setting has none, and clamps one out of range', async () => {
    const h = createNodesHarness();
    serveNodes(h, 3);
    h.settings.rayon = undefined;
    h.root.getNodesByLocation(YAOUNDE);
    // The setting changes before the first request is answered. That the first query has no rayon
    // at all shows the value is read when the call is made, and the 90 of the second goes out as
    // 30.
    h.settings.rayon = 90;
    h.root.getNodesByLocation(YAOUNDE);
    await settle();
    const [first, second] = h.requestsTo(FIND).map(queryOf);
    expect(first).not.toHaveProperty('rayon');
    expect(second?.rayon).toBe('30');
  });

  it('uses the last place when given no position, and sends nothing without one', async () => {
    const h = createNodesHarness();
    serveNodes(h, 3);
    // Three ways to have no usable position: none given and none stored, half of one, and a
    // latitude that is not a number. Each returns false at once.
    expect(h.root.getNodesByLocation()).toBe(false);
    expect(h.root.getNodesByLocation({ latitude: 3.8 })).toBe(false);
    expect(h.root.getNodesByLocation({ latitude: 'north', longitude: 11 })).toBe(false);
    await settle();
    expect(h.platform.http.requests).toHaveLength(0);

    h.root.set(StorageKey.lastLocationPlace, { latitude: 4.05, longitude: 9.7 });
    h.root.getNodesByLocation();
    await settle();
    expect(queryOf(h.requestsTo(FIND)[0]!)).toMatchObject({ latitude: '4.05', longitude: '9.7' });
  });

  // Each row spoils one thing. The answer without a success flag has a good list, and the string
  // 'nodes' has a length as an array does, so neither a list nor a length is enough to accept an
  // answer.
  it.each([
    ['a failure', { status: 500, data: { error: true, message: 'down' } }],
    ['no network', 'network-error' as const],
    ['no success flag', { status: 200, data: { findnodebylocation: nodesFrom(50, 2), total: 2 } }],
    [
      'a list that is not one',
      { status: 200, data: { success: true, findnodebylocation: 'nodes', total: 2 } },
    ],
    ['a body that is not a record', { status: 200, data: '<html>' }],
  ])('changes nothing on %s', async (_, answer) => {
    const h = createNodesHarness();
    serveNodes(h, 3);
    h.root.getNodesByLocation(YAOUNDE);
    await settle();
    // The list is compared as text, so a change made inside the same array would show as well.
    const before = JSON.stringify(h.root.chat?.nodes);
    const stored = h.platform.large.texts.get(NEAR_KEY);
    h.answer(FIND, () => answer);
    h.root.getNodesByLocation(YAOUNDE);
    await settle();
    expect(JSON.stringify(h.root.chat?.nodes)).toBe(before);
    expect(h.platform.large.texts.get(NEAR_KEY)).toBe(stored);
  });

  it('empties the list on a total of 0 but keeps the bookkeeping', async () => {
    const h = createNodesHarness();
    serveNodes(h, 20);
    h.root.getNodesByLocation(YAOUNDE);
    await settle();
    h.answer(FIND, () => ok({ success: true, total: 0, findnodebylocation: [] }));
    h.root.getNodesByLocation(YAOUNDE);
    await settle();
    expect(nearIds(h)).toEqual([]);
    // The record still says 20 and 15 from the first fetch although the list is now empty, so its
    // len is not the length of the list after such an answer.
    expect(h.platform.local.value(NEAR_INFO)).toEqual({ total: 20, len: 15 });
  });
});

describe('reacting to moves', () => {
  it('fetches again only when a coordinate really changed', async () => {
    const h = createNodesHarness();
    serveNodes(h, 3);
    h.root.locationChange({ ...YAOUNDE });
    // The second reading is a new object with equal values, so the comparison has to be by
    // coordinate and not by identity.
    h.root.locationChange({ ...YAOUNDE });
    await settle();
    expect(h.requestsTo(FIND)).toHaveLength(1);
    expect(h.platform.local.value(LAST_PLACE)).toMatchObject({ latitude: 3.8667, longitude: 11.5167 });
    expect(h.root.geoLocation).toMatchObject({ latitude: 3.8667 });

    // Each of these moves changes one coordinate against the reading before it: first the
    // longitude, then the latitude. With the first fetch that makes three requests.
    h.root.locationChange({ ...YAOUNDE, longitude: 11.5168 });
    h.root.locationChange({ ...YAOUNDE, latitude: 3.8668, longitude: 11.5168 });
    await settle();
    expect(h.requestsTo(FIND)).toHaveLength(3);
  });

  it('compares with the old position when one is given, and ignores readings without coordinates', async () => {
    const h = createNodesHarness();
    serveNodes(h, 3);
    // No place has been stored yet, so it is the equal old position that holds this fetch back.
    h.root.locationChange({ ...YAOUNDE }, { ...YAOUNDE });
    h.root.locationChange(undefined);
    h.root.locationChange({ latitude: 4 });
    await settle();
    expect(h.requestsTo(FIND)).toHaveLength(0);
    // The same reading does fetch once the old position given with it differs.
    h.root.locationChange({ ...YAOUNDE }, { latitude: 4, longitude: 9 });
    await settle();
    expect(h.requestsTo(FIND)).toHaveLength(1);
  });

  it('runs for every position event of the app', async () => {
    const h = createNodesHarness();
    serveNodes(h, 3);
    // start-up subscribes the handler; here the bus is driven directly
    h.app.bus.on('location:change', (position) => h.root.locationChange(position));
    h.app.bus.broadcast('location:change', { ...YAOUNDE });
    await settle();
    expect(h.requestsTo(FIND)).toHaveLength(1);
  });
});

describe('position failures', () => {
  // A refusal is recognised both with code 1 and from a message alone. What fits no known case,
  // even a thrown value that is not an Error, gets the text for an unavailable position.
  it.each([
    [Object.assign(new Error('User denied Geolocation'), { code: 1 }), POSITION_REFUSED],
    [new Error('Location permission was denied'), POSITION_REFUSED],
    [Object.assign(new Error('Timeout expired'), { code: 3 }), POSITION_TIMEOUT],
    [new Error('Position unavailable'), POSITION_UNAVAILABLE],
    ['anything', POSITION_UNAVAILABLE],
  ])('%s gives the app’s own text', (error, text) => {
    expect(positionFailure(error)).toBe(text);
  });
});

describe('the one-shot position and the watch', () => {
  it('fetches for the position taken and stores it', async () => {
    const h = createNodesHarness();
    serveNodes(h, 3);
    h.position.next = { ...YAOUNDE, altitude: 710 };
    h.root.navigationLocation();
    await settle();
    expect(queryOf(h.requestsTo(FIND)[0]!)).toMatchObject({ latitude: '3.8667', altitude: '710' });
    expect(h.platform.local.value(storedKey(StorageKey.geoLocation))).toMatchObject({ latitude: 3.8667 });
    // Without the second argument the position is taken once and no watch is left running.
    expect(h.position.watches).toHaveLength(0);
  });

  it('alerts in its own words, not the platform’s, and falls back to the last place or the default position', async () => {
    const h = createNodesHarness();
    serveNodes(h, 3);
    h.position.next = new Error('User denied Geolocation');
    h.root.navigationLocation(true, false);
    await settle();
    expect(h.alerts).toEqual([`Ooops... ${POSITION_REFUSED}`]);
    // No last place is stored yet, so the request goes out for the default position, 6 and 12.
    expect(queryOf(h.requestsTo(FIND)[0]!)).toMatchObject({ latitude: '6', longitude: '12' });

    h.root.set(StorageKey.lastLocationPlace, { latitude: 4.05, longitude: 9.7 });
    h.root.navigationLocation();
    await settle();
    // Once a last place is stored it is preferred to the default.
    expect(queryOf(h.requestsTo(FIND)[1]!)).toMatchObject({ latitude: '4.05', longitude: '9.7' });
  });

  it('watches with its options, raising a position event for each reading', async () => {
    const h = createNodesHarness();
    serveNodes(h, 3);
    const events: unknown[] = [];
    // The listener is added before the position is asked for, so it would also record an event
    // raised by the first reading. The single event expected below belongs to the watch.
    h.app.bus.on('location:change', (position) => events.push(position));
    h.position.next = { ...YAOUNDE };
    h.root.navigationLocation(true, true);
    await settle();
    const [watch] = h.position.watches;
    expect(watch?.options).toEqual(NAVIGATION_WATCH);
    watch!.onReading({ latitude: 3.9, longitude: 11.6, altitude: null, speed: null });
    expect(events).toEqual([expect.objectContaining({ latitude: 3.9, longitude: 11.6 })]);
    // A failing watch puts the default position in place and stays silent, although the first
    // argument is true as in the alert test above.
    watch!.onError(new Error('timeout'));
    expect(h.root.current.geoPosition).toMatchObject({ latitude: 6, longitude: 12 });
    expect(h.alerts).toEqual([]);
  });
});

describe('paging the list', () => {
  it('asks from the count held, appends without repeats, and stops at the total', async () => {
    const h = createNodesHarness();
    serveNodes(h, 20);
    h.root.set(StorageKey.lastLocationPlace, { ...YAOUNDE });
    h.root.getNodesByLocation();
    await settle();
    // a page that repeats a held node keeps the held record
    const release = vi.fn();
    const { loadMoreDataNear, moreDataCanBeLoaded } = nearOps(h);
    // The record says 15 of 20 here, so there is more to load; after the next page it says 20 of
    // 20 and the answer turns to false.
    expect(moreDataCanBeLoaded(StorageKey.chatDataNodes)).toBe(true);
    loadMoreDataNear(release);
    await settle();
    // The offset is the number of nodes already held, not a page number.
    expect(queryOf(h.requestsTo(FIND)[1]!).offset).toBe('15');
    expect(nearIds(h)).toHaveLength(20);
    expect(release).toHaveBeenCalledTimes(1);
    expect(h.platform.local.value(NEAR_INFO)).toEqual({ total: 20, len: 20 });
    expect(moreDataCanBeLoaded(StorageKey.chatDataNodes)).toBe(false);

    // With all 20 nodes held the call sends nothing, so the count stays at the two requests made
    // so far.
    loadMoreDataNear(release);
    await settle();
    expect(h.requestsTo(FIND)).toHaveLength(2);
  });

  it('keeps the indicator busy and the list as it was on an empty page or a failure', async () => {
    const h = createNodesHarness();
    h.root.set(StorageKey.lastLocationPlace, { ...YAOUNDE });
    // A seeded record of 15 out of 40 makes the app expect more pages without a first fetch, so
    // the large store is still empty at the end.
    h.root.set(tableInfoKey(StorageKey.chatDataNodes), { total: 40, len: 15 });
    const release = vi.fn();
    h.answer(FIND, () => ok({ total: 40, findnodebylocation: [] }));
    nearOps(h).loadMoreDataNear(release);
    h.answer(FIND, () => 'network-error');
    nearOps(h).loadMoreDataNear(release);
    await settle();
    // release is what frees the scroll indicator, so leaving it uncalled keeps the indicator busy
    // after both loads.
    expect(release).not.toHaveBeenCalled();
    expect(h.platform.large.texts.get(NEAR_KEY)).toBeUndefined();
  });
});

describe('the reload button', () => {
  it('replaces the list under the overlay', async () => {
    const h = createNodesHarness();
    serveNodes(h, 4);
    h.root.set(StorageKey.lastLocationPlace, { ...YAOUNDE });
    nearOps(h).reloadNodesByLocation();
    await settle();
    expect(nearIds(h)).toEqual([1, 2, 3, 4]);
    // One show and one hide: the overlay has to be closed again once the list is in.
    expect(h.overlay).toEqual({ shown: 1, hidden: 1 });
    expect(h.toasts).toEqual([]);
  });

  // With a place the request goes out and fails; without one the toast names the missing position
  // instead.
  it.each([
    ['offline', true, 'warning: Nodes near me: Cannot load nodes near you'],
    [
      'without a position',
      false,
      'warning: Nodes near me: Cannot load nodes near you, your current position are not define!',
    ],
  ])('warns %s', async (_, withPlace, toast) => {
    const h = createNodesHarness();
    h.answer(FIND, () => 'network-error');
    if (withPlace) h.root.set(StorageKey.lastLocationPlace, { ...YAOUNDE });
    nearOps(h).reloadNodesByLocation();
    await settle();
    expect(h.toasts).toEqual([toast]);
    // The overlay has to close on both failing paths too, or it would stay over the page.
    expect(h.overlay).toEqual({ shown: 1, hidden: 1 });
  });
});

/** The screen operations, through the controller the nodes page starts. */
function nearOps(h: NodesHarness) {
  // Each call starts another controller on the same harness, while the list and its record stay
  // shared through the root.
  const ctx = startNodeCtrl(h);
  return {
    // The list is named by its path, 'chat.nodes', when loading more, whereas moreDataCanBeLoaded
    // takes the storage key.
    loadMoreDataNear: (release: () => void) => ctx.loadMoreData('chat.nodes', release),
    reloadNodesByLocation: () => ctx.reloadNodesByLocation(),
    moreDataCanBeLoaded: (key: string) => ctx.moreDataCanBeLoaded(key),
  };
}
