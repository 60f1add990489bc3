/*
 * Checks that the requests built for the page's early start are the ones the app sends itself for
 * the same reading. Each case runs navigationLocation in a harness, takes the recorded request and
 * compares it with what the builders and the filled templates give. URLs are compared as whole
 * strings, so the order of parameters and the way a number is written count too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  adsTemplates,
  firstAdsRequest,
  firstNearRequest,
  nearTemplates,
} from '../../../src/early-request.ts';
import { fillEarlyTemplate } from '../../../src/early-template.ts';
import { settingDefault } from '../../../src/shell/setting-definitions.ts';
import { BUILT_IN, createNodesHarness, settle, YAOUNDE } from './support.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SERVER = new URL(BUILT_IN.domainbaseUrl);

// The page's early start sends the requests the discovery makes for its first reading on a first visit; if
// they drift apart, the app fetches the list and the adverts a second time.
describe('the first requests of a first visit', () => {
  // The readings test how numbers are written: -1e-7 and 5e-324 turn into text with an exponent,
  // and an altitude of 0 must not be mistaken for a missing one.
  it.each([
    ['a reading without altitude', YAOUNDE],
    [
      'a reading with altitude, speed and accuracy',
      { ...YAOUNDE, altitude: 726.4, speed: 1.5, accuracy: 12 },
    ],
    ['fine coordinates', { latitude: 3.866712345678, longitude: -11.51671234, altitude: null, speed: null }],
    [
      'coordinates written with an exponent',
      { latitude: -1e-7, longitude: 5e-324, altitude: 0, speed: null },
    ],
  ])('are the ones the discovery sends, for %s', async (_, reading) => {
    const h = createNodesHarness();
    h.root.config = { appSector: 'Health' };
    // Radius and page size are set to their defaults, as on a visit with nothing saved yet.
    h.settings.rayon = settingDefault('rayon');
    h.settings.pagination = settingDefault('pagination');
    h.position.next = reading;
    h.root.navigationLocation(true, true);
    await settle();

    const [sent] = h.requestsTo('model/findnodebylocation');
    const early = firstNearRequest(SERVER, reading);
    expect(early.url).toBe(sent!.url);
    // The early request may carry more headers than the app's, but each header the app sends must
    // be there with the same value.
    expect(early.headers).toMatchObject(sent!.headers!);
    // the page fills the build's stand-ins instead of building it
    expect(fillEarlyTemplate(nearTemplates(), SERVER.origin, { accuracy: null, ...reading })).toEqual(early);

    const [ads] = h.requestsTo('user/nodeads');
    // The day comes from the app's own date, so both sides name the same one.
    const day = h.root.date.datetoday;
    // The reading is spread after the null, so its own accuracy, such as 12, wins and null fills
    // in only where it has none.
    const earlyAds = firstAdsRequest(SERVER, { accuracy: null, ...reading }, day, 'Health');
    expect(earlyAds.url).toBe(ads!.url);
    expect(earlyAds.headers).toMatchObject(ads!.headers!);
    expect(
      fillEarlyTemplate(adsTemplates('Health'), SERVER.origin, { accuracy: null, ...reading }, day),
    ).toEqual(earlyAds);
  });

  it.each([
    ['without a configuration yet', undefined, {}],
    ['with a sector configured', 'Pharmacy', { appSector: 'Pharmacy' }],
  ])('ask for the adverts of the sector the app asks for, %s', async (_, sector, config) => {
    const h = createNodesHarness();
    h.root.config = config;
    h.position.next = YAOUNDE;
    h.root.navigationLocation(true, true);
    await settle();
    const [ads] = h.requestsTo('user/nodeads');
    // An undefined sector has to lead to the same URL as an app whose configuration names none.
    const template = adsTemplates(sector);
    const early = fillEarlyTemplate(
      template,
      SERVER.origin,
      { accuracy: null, ...YAOUNDE },
      h.root.date.datetoday,
    );
    expect(early.url).toBe(ads!.url);
  });
});
