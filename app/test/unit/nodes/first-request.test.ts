import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstNearRequest, nearTemplates } from '../../../src/early-request.ts';
import { fillNearTemplate } from '../../../src/early-template.ts';
import { settingDefault } from '../../../src/shell/setting-definitions.ts';
import { BUILT_IN, createNodesHarness, settle, YAOUNDE } from './support.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SERVER = new URL(BUILT_IN.domainbaseUrl);

// The page's early start sends the request the discovery makes for its first reading on a first visit; if
// the two drift apart, the app fetches the list a second time.
describe('the first nodes-near request of a first visit', () => {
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
  ])('is the one the discovery sends, for %s', async (_, reading) => {
    const h = createNodesHarness();
    h.settings.rayon = settingDefault('rayon');
    h.settings.pagination = settingDefault('pagination');
    h.position.next = reading;
    h.root.navigationLocation(true, true);
    await settle();

    const [sent] = h.requestsTo('model/findnodebylocation');
    const early = firstNearRequest(SERVER, reading);
    expect(early.url).toBe(sent!.url);
    expect(early.headers).toMatchObject(sent!.headers!);
    // the page fills the build's stand-ins instead of building it
    expect(fillNearTemplate(nearTemplates(), SERVER.origin, { accuracy: null, ...reading })).toEqual(early);
  });
});
