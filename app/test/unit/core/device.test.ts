/*
 * Starts the app on a fake platform and checks what its device services leave on app.root: the
 * screen class with its flags, the connection alert and status, the phone identifier and the SIM
 * record. The fakes for media, network, device and SIM are put on the platform before startApp,
 * because the start already reads them. Later changes come through the same fakes, by a resize, a
 * network switch or the fake clock, and the tests then read app.root, the alert list or the local
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKumbeoApp } from '../../../src/core/app.ts';
import { createFakeDevice, createFakeMedia, createFakeSim } from '../../fakes/device.ts';
import { createFakePlatform, settle } from '../../fakes/platform.ts';
import type { FakePlatform } from '../../fakes/platform.ts';
import { BUILT_IN, shippedConfig, startApp } from './support.ts';

// The clock is faked before any app is started, so the SIM steps at 5 s and 10 s run when a test
// advances the time and not in real seconds.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const PHONE = {
  runtimeVersion: '7.6.11',
  model: 'TECNO KI5',
  platform: 'android',
  uuid: 'a1b2',
  version: '13',
};

describe('screen class', () => {
  // Widths sit on both sides of a limit, so an off-by-one comparison shows up: 467 is still a
  // phone while 468 is mobile, 767 is mobile while 768 is a tablet, and 1199 is desktop while 1200
  // is jumbo.
  it.each([
    [320, 'phone', 'ti'],
    [467, 'phone', 'ti'],
    [468, 'mobile', 'xs'],
    [767, 'mobile', 'xs'],
    [768, 'tablet', 'sm'],
    [1199, 'desktop', 'md'],
    [1200, 'jumbo', 'lg'],
  ])('a width of %i px is %s / %s', async (width, media, size) => {
    const platform = createFakePlatform();
    platform.media = createFakeMedia(width);
    const { app } = await startApp(platform);
    expect([app.root.device.media, app.root.device.size]).toEqual([media, size]);
    // The class is also kept as a boolean under its own name. The cast is there for the type
    // checker, since media is a plain string in the table.
    expect(app.root.device[media as 'phone']).toBe(true);
  });

  it('follows a resize', async () => {
    const platform = createFakePlatform();
    platform.media = createFakeMedia(467);
    const { app } = await startApp(platform);
    platform.media.resize(1200);
    // Both flags are checked because a resize must clear the flag of the class that was left as
    // well as set the new one.
    expect(app.root.device).toMatchObject({ media: 'jumbo', size: 'lg', jumbo: true, phone: false });
    platform.media.resize(468);
    expect(app.root.device).toMatchObject({ media: 'mobile', size: 'xs', jumbo: false, mobile: true });
  });

  it('getMediaConfig gives the limits of the class, and nothing for jumbo', async () => {
    const platform = createFakePlatform();
    platform.media = createFakeMedia(400);
    const { app } = await startApp(platform);
    // The configuration has to be on root before setNewConfig applies it. At a width of 400 the
    // class is phone, so the limits expected below are the phone ones, 25 and 10.
    app.root.config = shippedConfig();
    app.root.setNewConfig();
    expect(app.root.getMediaConfig('node_title_len')).toBe(25);
    expect(app.root.getMediaConfig()).toEqual({ node_title_len: 25, node_quater_len: 10 });
    // The limits follow the class at the time of the call: 1300 is jumbo, which has no limits, so
    // a single name gives undefined and the whole set is an empty record.
    platform.media.resize(1300);
    expect(app.root.getMediaConfig('node_title_len')).toBeUndefined();
    expect(app.root.getMediaConfig()).toEqual({});
  });
});

describe('network', () => {
  it('two offline events leave one alert; back online leaves none and netStatus "online"', async () => {
    const { app, platform } = await startApp();
    expect(app.root.netStatus).toBeUndefined();
    // Each change reaches both subscriptions (network service and device events).
    platform.network.set(false);
    // Two events over two subscriptions make four deliveries, yet one alert may remain, so adding
    // an alert with an id already in the list must not add a second one.
    platform.network.set(false);
    // Filtering by id keeps other alerts that the start may have raised out of the comparison.
    const alerts = app.root.nodeAlert.filter((alert) => alert.id === 'onOfConnection');
    expect(alerts).toEqual([
      {
        id: 'onOfConnection',
        class: 'toast-warning w3-orange ',
        msg: 'We have lost internet connection, try to reconnect',
      },
    ]);
    expect(app.root.netStatus).toBe('offline');
    expect(app.root.isOffline()).toBe(true);
    platform.network.set(true);
    expect(app.root.nodeAlert.filter((alert) => alert.id === 'onOfConnection')).toEqual([]);
    expect(app.root.netStatus).toBe('online');
    expect(app.root.isOnline()).toBe(true);
  });

  it('a device reporting no connection at start shows the dialog and no alert', async () => {
    const platform = createFakePlatform();
    // Both values are set before the start, since this case is about the state found at start and
    // no network event follows.
    platform.network.type = 'none';
    platform.network.online = false;
    const dialogs: string[] = [];
    await startApp(platform, [
      {
        name: 'ui',
        // The module replaces showConfirm with a recorder. The exact array expected below also
        // proves that the dialog came once.
        install: ({ services }) =>
          (services.ui.showConfirm = (title, text) => dialogs.push(`${title}: ${text}`)),
      },
    ]);
    expect(dialogs).toEqual(['Internet Connection Error: Sorry, No Internet Connection Found.']);
  });
});

describe('device record', () => {
  it('in a browser the identifier is empty and no device UUID is kept', async () => {
    const { app } = await startApp();
    expect(app.root.getPhoneIdentifier()).toBe('');
    expect(app.root.device.info.device_uuid).toBeUndefined();
    expect(app.root.device.currentPlatform).toBe('web');
  });

  it('on a phone the identifier joins runtime, model, platform, UUID and system version', async () => {
    const platform = createFakePlatform();
    platform.device = createFakeDevice(PHONE);
    const { app } = await startApp(platform);
    expect(app.root.device.info.device_uuid).toBe('a1b2');
    // The five parts are joined by underscores in a fixed order, and the space inside the model
    // name is kept as it is.
    expect(app.root.getPhoneIdentifier()).toBe('7.6.11_TECNO KI5_android_a1b2_13');
    expect(app.root.device).toMatchObject({ isAndroid: true, isWebView: true, currentPlatformVersion: '13' });
  });
});

describe('SIM facts', () => {
  // Puts the SIM fake on the given platform and hands the same platform back, so that it can be
  // prepared inside the startApp call.
  function withSim(platform: FakePlatform, sim: ReturnType<typeof createFakeSim>) {
    platform.sim = sim;
    return platform;
  }

  it('are read at once, the permission asked at 5 s, read again at 10 s, and stored', async () => {
    const sim = createFakeSim({ infos: { carrierName: 'MTN', countryCode: 'cm' }, permission: true });
    const platform = withSim(createFakePlatform(), sim);
    const { app } = await startApp(platform);
    // No time has been advanced yet, so these two calls belong to the start itself: the facts are
    // read first, then the state of the permission.
    expect(sim.calls).toEqual(['getSimInfo', 'hasReadPermission']);
    expect(app.root.device.sim).toEqual({
      infos: { carrierName: 'MTN', countryCode: 'cm' },
      permissions: true,
    });
    expect(platform.local.value('svl_app_kumbeo_sim_data')).toEqual(app.root.device.sim);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sim.calls.at(-1)).toBe('requestReadPermission');
    await vi.advanceTimersByTimeAsync(5000);
    // Two calls at the start, one permission request at 5 s and two more for the second reading at
    // 10 s make five.
    expect(sim.calls).toHaveLength(5);
  });

  it('a failed answer falls back to the stored facts, or an empty record', async () => {
    const stored = createFakePlatform();
    // The earlier facts must be in the local store before the start, because the failed reading
    // falls back to them at once.
    stored.local.texts.set('svl_app_kumbeo_sim_data', JSON.stringify({ infos: { carrierName: 'Orange' } }));
    const first = await startApp(withSim(stored, createFakeSim({ fail: true })));
    expect(first.app.root.device.sim).toEqual({ infos: { carrierName: 'Orange' } });
    // A fresh platform has nothing stored, so the fallback is an empty record and not undefined.
    const second = await startApp(withSim(createFakePlatform(), createFakeSim({ fail: true })));
    expect(second.app.root.device.sim).toEqual({});
  });

  it('without a SIM service nothing happens', async () => {
    // The app is created but not started, so getSimInfo is called by hand. With no SIM service the
    // field stays undefined, unlike the empty record left by a failed reading.
    const app = createKumbeoApp(createFakePlatform(), { builtIn: BUILT_IN });
    app.root.getSimInfo();
    await settle();
    expect(app.root.device.sim).toBeUndefined();
  });
});
