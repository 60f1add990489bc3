import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstNearRequest } from '../../../src/early-request.ts';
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
  });
});
