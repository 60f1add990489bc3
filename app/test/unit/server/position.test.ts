/*
 * Checks how the device position is stored, chosen, watched and sent with requests. The first two
 * groups build an app without starting it and work on its geoLocation service and the fake
 * platform's local texts, which hold JSON. The acquisition group starts an app through startApp
 * and reads its recorded calls and events while a fake position source answers, emits or fails.
 * The last test follows a stored position into the query of a real model request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKumbeoApp } from '../../../src/core/app.ts';
import { createFakePosition } from '../../fakes/device.ts';
import { createFakePlatform, settle } from '../../fakes/platform.ts';
import { BUILT_IN, startApp } from '../core/support.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A stored position equal to this one counts as unknown: it gives way to the last place when there
 * is one.
 */
const DEFAULT = { latitude: 6, longitude: 12, speed: null, altitude: null };
/**
 * Key order matters here, because one test compares JSON.stringify of this object with the text of
 * a recorded call.
 */
const DOUALA = { latitude: 4.05, longitude: 9.7, altitude: 12, speed: 0 };

function service() {
  const platform = createFakePlatform();
  const app = createKumbeoApp(platform, { builtIn: BUILT_IN });
  return { platform, app, geo: app.services.geoLocation };
}

describe('getGeolocation', () => {
  it('hides the default position behind the last place when there is one', () => {
    const { platform, geo } = service();
    platform.local.texts.set('svl_app_geoLocation', JSON.stringify(DEFAULT));
    platform.local.texts.set('svl_last_location_place', JSON.stringify({ latitude: 4.05, longitude: 9.7 }));
    // Just the two fields of the last place come back. The null speed and altitude of the default
    // are not merged in, or toEqual would fail.
    expect(geo.getGeolocation()).toEqual({ latitude: 4.05, longitude: 9.7 });
  });

  // The last place replaces the default position and nothing else: with nothing stored the result
  // stays undefined even though a last place exists. The text for 'x' is valid JSON but parses to
  // a string, so it counts as no position.
  it.each([
    ['the default and no last place', DEFAULT, undefined, DEFAULT],
    ['a real position and a last place', DOUALA, { latitude: 3.86, longitude: 11.5 }, DOUALA],
    ['nothing stored', undefined, { latitude: 3.86, longitude: 11.5 }, undefined],
    ['a stored position that is not a record', 'x', undefined, undefined],
  ])('with %s', (_name, device, last, expected) => {
    const { platform, geo } = service();
    if (device !== undefined) platform.local.texts.set('svl_app_geoLocation', JSON.stringify(device));
    if (last !== undefined) platform.local.texts.set('svl_last_location_place', JSON.stringify(last));
    expect(geo.getGeolocation()).toEqual(expected);
  });
});

describe('setGeolocation', () => {
  it('stores the four fields, an absent speed as empty, and sets current.geoPosition', () => {
    const { platform, app, geo } = service();
    // The accuracy must be dropped and the absent speed must become null: toEqual would accept a
    // missing key for undefined, but not for null.
    geo.setGeolocation({ latitude: 4.05, longitude: 9.7, altitude: 12, accuracy: 5 } as never);
    const stored = { latitude: 4.05, longitude: 9.7, speed: null, altitude: 12 };
    expect(platform.local.value('svl_app_geoLocation')).toEqual(stored);
    expect(app.root.current.geoPosition).toEqual(stored);
  });
});

describe('acquisition at start', () => {
  it('on a phone: one reading (nodes, then stored), then a watch that broadcasts each reading', async () => {
    const platform = createFakePlatform();
    const position = createFakePosition();
    platform.devicePosition = position;
    const { app, calls, events } = await startApp(platform);
    // The reading is answered after startApp has returned, so start does not wait for it. The copy
    // keeps the shared constant out of the app's hands.
    position.answer({ ...DOUALA });
    await settle();
    expect(calls).toContain(`getNodesByLocation(${JSON.stringify(DOUALA)})`);
    expect(platform.local.value('svl_app_geoLocation')).toMatchObject({ latitude: 4.05 });
    expect(position.watches[0]?.options).toEqual({
      frequency: 1000,
      timeout: 3000,
      enableHighAccuracy: false,
    });
    // No settle follows, so a watch reading has to be handled synchronously. The event count
    // covers the whole run: the first reading and this one together give one location:change.
    position.emit({ latitude: 4.06, longitude: 9.71, altitude: null, speed: null });
    expect(app.root.current.geoPosition).toMatchObject({ latitude: 4.06 });
    expect(events.filter((e) => e === 'location:change')).toHaveLength(1);
    expect(calls.at(-1)).toBe(
      'locationChange({"latitude":4.06,"longitude":9.71,"altitude":null,"speed":null})',
    );
  });

  it('a refused reading falls back to the web view; a watch error replaces a real position by the default', async () => {
    const platform = createFakePlatform();
    const position = createFakePosition();
    platform.devicePosition = position;
    platform.local.texts.set('svl_app_geoLocation', JSON.stringify(DOUALA));
    const { calls } = await startApp(platform);
    position.fail();
    await settle();
    // The array match is on the whole entry, so this is the call recorded without arguments,
    // unlike the browser's navigationLocation(true,true).
    expect(calls).toContain('navigationLocation');
    // The watch has to exist although the single reading was refused; its error then overwrites
    // the stored real position.
    position.emitError();
    expect(platform.local.value('svl_app_geoLocation')).toEqual(DEFAULT);
  });

  it('in a browser hands over to navigationLocation with a watch', async () => {
    const { calls } = await startApp();
    expect(calls).toContain('navigationLocation(true,true)');
  });

  it('the common request parameters carry the position to use', async () => {
    const platform = createFakePlatform();
    platform.local.texts.set('svl_app_geoLocation', JSON.stringify(DOUALA));
    const app = createKumbeoApp(platform, { builtIn: BUILT_IN });
    await app.services.Model.get('model/findNode', { q: 'x' });
    // With no request recorded, the empty string makes the URL constructor throw, so the test
    // fails here. The app is not started: the stored position alone supplies lat and lng, as text.
    const url = new URL(platform.http.urls()[0] ?? '');
    expect(url.pathname).toBe('/api/api.php/api/v1/model/findnode');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      lang: 'fr-fr',
      geol: 'true',
      lat: '4.05',
      lng: '9.7',
      rayon: '2',
      limit: '10',
      q: 'x',
    });
  });
});
