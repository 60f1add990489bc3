/*
 * Exercises how the root fetches the adverts, picks one for the strip and finds one for the
 * advert's own page. Each test builds its own harness and then scripts the server's answers, fills
 * the store or sets the list on the root. The fetch tests go through setNodeAds and call settle
 * before they look at requests, root state or stored text. The strip tests assign nodeAds
 * themselves and read getNodeAds, which remembers its pick in lastAds until that is cleared. The
 * page tests start AdsCtrl with the advert's id already in stateParams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKey, storedKey } from '../../../src/core/storage-keys.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import { createNodesHarness, ok, queryOf, settle, YAOUNDE } from './support.ts';
import type { NodesHarness } from './support.ts';

// The fake clock is in place before a test builds its harness, so timers and dates taken during
// set-up are fake as well.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ADS = 'user/nodeads';
/**
 * storedKey turns the name used with root.set into the one the platform's store uses, so a test
 * that reads or seeds the store directly needs this form.
 */
const ADS_KEY = storedKey(StorageKey.ads);
/**
 * The cast changes the type alone: writes through it land on h.root itself, which is how the tests
 * set lastAds and stateParams.
 */
const host = (h: NodesHarness) => h.root as unknown as UnknownRecord;

/**
 * The records differ in shape: the first has a position, a website and a distance placeholder, the
 * second has a name in place of a title, the third just title and message. The first lies 0.0135
 * degrees due north of YAOUNDE, and at about 111.2 km a degree that is the 1.5 km the strip test
 * expects.
 */
const ADVERTS = [
  {
    uuid: 'a1',
    title: 'Pharmacie du Lac',
    message: 'Only {{distance}} away',
    website: 'http://lac.test',
    lat: YAOUNDE.latitude + 0.0135,
    lng: YAOUNDE.longitude,
  },
  { uuid: 'a2', name: 'Clinique Bastos', message: 'Open all night' },
  { uuid: 'a3', title: 'Labo', message: 'Tests' },
];

describe('fetching the adverts', () => {
  it('asks with the last place, the start day and the last search’s criteria, through the cache', async () => {
    const h = createNodesHarness();
    h.root.config = { ...h.root.config, appSector: 'Health' };
    h.root.set(StorageKey.lastLocationPlace, { ...YAOUNDE, altitude: 720 });
    // The stored search has a sector of its own, 'x', but the query must carry 'health' from the
    // configuration; country and city do come from the search.
    h.root.set(StorageKey.nodeSearch, { sector: 'x', country: 'cm', city: 'yaounde' });
    h.root.set(StorageKey.currentDomain, 'clinic');
    h.answer(ADS, () => ok({ success: true, ads: ADVERTS }));
    h.root.setNodeAds();
    await settle();
    const [request] = h.requestsTo(ADS);
    expect(request!.cache).toBe(true);
    // A query carries text, so the numbers are compared as strings. toMatchObject lets the request
    // hold further parameters.
    expect(queryOf(request!)).toMatchObject({
      latitude: '3.8667',
      altitude: '720',
      date: h.root.date.datetoday,
      sector: 'health',
      domain: 'clinic',
      country: 'cm',
      city: 'yaounde',
      rayon: '10',
    });
    expect(h.root.nodeAds).toHaveLength(3);
    expect(h.root.nodeAdsNone).toBe(false);
    expect(JSON.parse(h.platform.large.texts.get(ADS_KEY)!)).toHaveLength(3);

    // the same criteria again are answered from the run's memory
    h.root.setNodeAds();
    await settle();
    expect(h.requestsTo(ADS)).toHaveLength(1);
  });

  it('falls back to the stored adverts on a failure, and keeps them on an answer of the wrong shape', async () => {
    const h = createNodesHarness();
    // Two of the three adverts are stored, so a length of 2 shows that the list came from the
    // store.
    h.platform.large.texts.set(ADS_KEY, JSON.stringify(ADVERTS.slice(0, 2)));
    h.answer(ADS, () => 'network-error');
    h.root.setNodeAds();
    await settle();
    expect(h.root.nodeAds).toHaveLength(2);
    expect(h.root.nodeAdsNone).toBe(false);
    // The answer claims success but its ads is a string, so the success flag alone must not be
    // enough to replace the list.
    h.answer(ADS, () => ok({ success: true, ads: 'none' }));
    // A new domain changes the criteria, so this call cannot pass for a repeat of the one before.
    h.root.set(StorageKey.currentDomain, 'other');
    h.root.setNodeAds();
    await settle();
    expect(h.root.nodeAds).toHaveLength(2);
    // A successful answer with no ads field counts as "none": unlike the malformed list above, it
    // empties what was held.
    h.answer(ADS, () => ok({ success: true }));
    h.root.set(StorageKey.currentDomain, 'third');
    h.root.setNodeAds();
    await settle();
    expect(h.root.nodeAds).toEqual([]);
    // the screens stop keeping the strip's place once an answer says there are none
    expect(h.root.nodeAdsNone).toBe(true);
  });

  // Each row gives the title, whether the early start has sent its request, and how many requests
  // are expected before the paint callbacks run.
  it.each([
    ['waits for the paint', false, 0],
    ["asks at once when the page's early start has asked already", true, 1],
  ])('%s', async (_, sent, before) => {
    const painted: (() => void)[] = [];
    const h = createNodesHarness({
      afterPaint: (run) => void painted.push(run),
      early: { adsSent: () => sent, advertShown: () => undefined },
    });
    h.answer(ADS, () => ok({ success: true, ads: ADVERTS }));
    h.root.setNodeAds();
    await settle();
    expect(h.requestsTo(ADS)).toHaveLength(before);
    // Running the collected callbacks plays the part of the paint. The total must be one in both
    // rows, so a callback may not send a second request after an immediate one.
    for (const run of painted) run();
    await settle();
    expect(h.requestsTo(ADS)).toHaveLength(1);
  });
});

describe('the strip', () => {
  it('is empty without adverts', () => {
    const h = createNodesHarness();
    expect(h.root.getNodeAds()).toBeUndefined();
  });

  it('keeps one advert while the screen stays and draws again on the next screen', () => {
    let draw = 0;
    // Scaled by three adverts, 0, 0.5 and 0.99 become 0, 1.5 and 2.97, which fall on indexes 0, 1
    // and 2, so successive draws walk through the list.
    const h = createNodesHarness({ random: () => [0, 0.5, 0.99][draw++ % 3]! });
    h.root.nodeAds = ADVERTS;
    const first = h.root.getNodeAds();
    expect(first?.head).toBe('Pharmacie du Lac: ');
    // toBe asks for the same object, not an equal one. A fresh draw here would have used 0.5 and
    // given the second advert.
    expect(h.root.getNodeAds()).toBe(first);
    // a new screen forgets the strip
    host(h).lastAds = undefined;
    // This advert has no title, so its head is made from the name.
    expect(h.root.getNodeAds()).toEqual({ head: 'Clinique Bastos: ', message: 'Open all night' });
    host(h).lastAds = undefined;
    expect(h.root.getNodeAds()).toEqual({ head: 'Labo: ', message: 'Tests' });
  });

  it('fills the distance, and links to the advert page, not to the website', () => {
    const h = createNodesHarness({ random: () => 0 });
    h.root.set(StorageKey.lastLocationPlace, { ...YAOUNDE });
    h.root.nodeAds = ADVERTS;
    const strip = h.root.getNodeAds()!;
    // The link is built from the uuid, a1, although it is the website field that sets this advert
    // apart from the others.
    expect(strip).toMatchObject({
      head: 'Pharmacie du Lac: ',
      message: 'Only 1.5 km away',
      link: { href: '#/app/ads/view/a1' },
    });
    // Searching the serialised strip catches the website's address in whichever field it might
    // turn up.
    expect(JSON.stringify(strip)).not.toContain('lac.test');
    // the shown list keeps the server's records
    expect(h.root.nodeAds[0]).not.toHaveProperty('distance');
  });

  it("keeps the advert the page's early screen showed, unless it is gone or a page names its own", () => {
    // advertShown reads this variable at each call, so assigning it later changes what the early
    // start reports without a new harness.
    let shown: string | undefined = 'a2';
    const h = createNodesHarness({
      random: () => 0,
      early: { adsSent: () => true, advertShown: () => shown },
    });
    h.root.nodeAds = ADVERTS;
    expect(h.root.getNodeAds()?.head).toBe('Clinique Bastos: ');
    host(h).lastAds = undefined;
    // The early start still reports a2 here, so a3 shows that the page's own advert comes first.
    host(h).stateParams = { ads: 'a3' };
    expect(h.root.getNodeAds()?.head).toBe('Labo: ');
    host(h).lastAds = undefined;
    host(h).stateParams = {};
    // No advert has this id, so the draw decides again, and a random value of 0 gives the first
    // one.
    shown = 'gone';
    expect(h.root.getNodeAds()?.head).toBe('Pharmacie du Lac: ');
  });

  it('shows the advert page’s own advert there, and nothing for an unknown one', () => {
    const h = createNodesHarness({ random: () => 0 });
    h.root.nodeAds = ADVERTS;
    host(h).stateParams = { ads: 'a3' };
    expect(h.root.getNodeAds()).toEqual({ head: 'Labo: ', message: 'Tests' });
    host(h).lastAds = undefined;
    // An unknown id on the page does not fall back to the draw; otherwise the random value of 0
    // would show the first advert.
    host(h).stateParams = { ads: 'gone' };
    expect(h.root.getNodeAds()).toBeUndefined();
  });
});

describe('the advert page', () => {
  interface AdsScreen {
    advert?: UnknownRecord;
  }
  // Starts the controller of the advert page. The route name, the id and the title spy are set
  // first, so they are in place for whatever the controller does while it starts.
  function adsPage(h: NodesHarness, param: string): AdsScreen {
    h.route.name = 'app.adsview';
    host(h).stateParams = { ads: param };
    h.svl.setScreenTitle = vi.fn();
    return h.app.services.controllers.start('AdsCtrl', {
      svl: h.svl,
      screen: 'app.adsview',
      onEnd: () => undefined,
    }) as unknown as AdsScreen;
  }

  it('finds the advert in the stored list and titles the page after it', async () => {
    const h = createNodesHarness();
    // The advert is put in the text store only, not on the root, so the page has to read it from
    // there.
    h.platform.large.texts.set(
      ADS_KEY,
      JSON.stringify([{ uuid: 'a9', title: 'Labo CENTRE', domain: 'laboratory' }]),
    );
    const page = adsPage(h, 'a9');
    await settle();
    expect(page.advert).toMatchObject({ uuid: 'a9' });
    // Only the last title counts, so the page may set another one before the advert is found.
    // 'Labo CENTRE' has to appear in lower case.
    expect(h.svl.setScreenTitle).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'Visit labo centre', subTitle: 'laboratory' }),
    );
    expect(h.requestsTo('model/ads')).toHaveLength(0);
  });

  it('finds an advert just fetched and not yet stored without asking the server', async () => {
    const h = createNodesHarness();
    // Here the list is on the root and the text store is left alone, the reverse of the test
    // above.
    host(h).nodeAds = [{ uuid: 'c3', title: 'Fresh' }];
    const page = adsPage(h, 'c3');
    await settle();
    expect(page.advert).toMatchObject({ title: 'Fresh' });
    expect(h.requestsTo('model/ads')).toHaveLength(0);
  });

  it('finds an advert that arrives after the page opened', async () => {
    const h = createNodesHarness();
    h.answer('model/ads', () => ok({ success: true, total: 0, ads: [] }));
    const page = adsPage(h, 'd4');
    await settle();
    expect(page.advert).toBeUndefined();
    // Assigning the list is all that happens after the page opened, so the open page has to notice
    // the change by itself.
    host(h).nodeAds = [{ uuid: 'd4', title: 'Late' }];
    await settle();
    expect(page.advert).toMatchObject({ title: 'Late' });
  });

  it('asks the server for an advert the store does not hold', async () => {
    const h = createNodesHarness();
    h.answer('model/ads', () => ok({ success: true, total: 1, ads: [{ uuid: 'b7', title: 'Remote' }] }));
    const page = adsPage(h, 'b7');
    await settle();
    // The server gets the same id under two parameter names, and both have to be present.
    expect(queryOf(h.requestsTo('model/ads')[0]!)).toMatchObject({ adsid: 'b7', uuid: 'b7' });
    expect(page.advert).toMatchObject({ title: 'Remote' });
  });

  it('stays on "not found" for an advert nobody knows', async () => {
    const h = createNodesHarness();
    h.answer('model/ads', () => ok({ success: true, total: 0, ads: [] }));
    const page = adsPage(h, 'nobody');
    await settle();
    // Three seconds of fake time let timers due in that span fire, so a delayed lookup could not
    // change the result unseen.
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.advert).toBeUndefined();
  });
});
