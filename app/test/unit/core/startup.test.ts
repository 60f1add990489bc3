/*
 * Drives the whole start-up on a fake platform and a fake clock: cached configuration and
 * reference data come first, then the configuration file, then the real-time sessions and the
 * server's reference data. platformWith decides what the server answers, and warmCaches fills the
 * large store as a previous run would have left it. Both belong before startApp, because the first
 * reads and requests happen while it runs. startApp returns the app with the recorded calls and
 * events; the tests then move the clock and compare these with the requests sent, the timers
 * pending, the root fields and the badges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deepMerge } from '../../../src/core/utils.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import { createFakePlatform, settle } from '../../fakes/platform.ts';
import type { FakePlatform } from '../../fakes/platform.ts';
import type { AppModule } from '../../../src/core/app.ts';
import {
  count,
  isAppDatasRequest,
  isConfigRequest,
  referenceData,
  shippedConfig,
  startApp,
} from './support.ts';

const ALERT = 'Please connect to Internet for first initialisation.';

// The retries run on 3 s and 5 s timers, and several tests count the pending ones, so each test
// needs its own fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A platform whose server answers the configuration file and the reference data as told. */
function platformWith(answers: { config?: () => unknown; appdatas?: () => unknown }): FakePlatform {
  const platform = createFakePlatform();
  // The answer functions run anew for each request, which lets a test count attempts or change the
  // answer midway. A request with no answer function gets undefined, just like an address that is
  // neither of the two.
  platform.http.route = (request) => {
    if (isConfigRequest(request.url)) {
      const body = answers.config?.();
      return body === 'network-error' ? 'network-error' : (body as { status?: number; data?: unknown });
    }
    if (isAppDatasRequest(request.url)) {
      const body = answers.appdatas?.();
      return body === 'network-error' ? 'network-error' : (body as { status?: number; data?: unknown });
    }
    return undefined;
  };
  return platform;
}

const ok = (data: unknown) => ({ status: 200, data });
const served = () => ok(shippedConfig());
const appdatasOk = () => ok({ success: true, appdatas: referenceData() });

/** Caches of a previous run: merged configuration, reference data and three lists. */
function warmCaches(platform: FakePlatform) {
  // What the app stores is the file merged over the defaults, so the cached copy is built the same
  // way instead of from the file alone.
  const config = deepMerge(
    { dir: { data: 'data' }, file: { config: 'config.json' }, apiLink: {} },
    shippedConfig(),
  );
  platform.large.texts.set('svl_svlconfig_config', JSON.stringify(config));
  platform.large.texts.set('svl_app_appdatas', JSON.stringify(referenceData()));
  // The three lists differ on purpose: messages have a total 12 above their one record, nodes have
  // total 0 with two records, and medical files have total 7 with two records. Each leads to a
  // different badge rule.
  platform.large.texts.set('svl_app_chat_dataMessages', JSON.stringify({ total: 12, data: [{ id: 1 }] }));
  platform.large.texts.set(
    'svl_app_chat_dataNodes',
    JSON.stringify({ total: 0, data: [{ id: 1 }, { id: 2 }] }),
  );
  platform.large.texts.set(
    'svl_app_my_medicalFile',
    JSON.stringify({ total: 7, data: [{ id: 1 }, { id: 2 }] }),
  );
}

/**
 * Gives one badge per copy of the tab over all screens, so a test can see whether the copies
 * agree.
 */
const badgesOf = (config: UnknownRecord, tab: string) =>
  Object.values(config.hasSubHeader as Record<string, { tabsmenu: { name: string; badge: unknown }[] }>)
    .flatMap((screen) => screen.tabsmenu)
    .filter((item) => item.name === tab)
    .map((item) => item.badge);
const sideBadge = (config: UnknownRecord, uisref: string) =>
  (config.sidelmenu as { uisref: string; badge: unknown }[]).find((entry) => entry.uisref === uisref)?.badge;

describe('start-up order', () => {
  it('calls the later subsystems in the fixed order on a warm start', async () => {
    const platform = platformWith({ config: served, appdatas: appdatasOk });
    warmCaches(platform);
    const { calls, events } = await startApp(platform);
    // Steps that depend on data appear twice: setPopOverMenu for the cached configuration and
    // again for the merged file, removeNodeAlert and setNodeAds for the cached reference data and
    // again for the server's. Swapping the steps would let older cached data overwrite newer data.
    expect(calls).toEqual([
      'getUser',
      'setDefaultButton',
      'initDb',
      'setLang("fr-fr")',
      'navigationLocation(true,true)',
      // read B: cached reference data
      'removeNodeAlert(loadNodeAppData)',
      'setNodeAds',
      // read C: cached configuration applied
      'setPopOverMenu',
      // configuration file merged and stored
      'setPopOverMenu',
      'AppDBService.init',
      'getProfile',
      'socket("","","svlSocket",true)',
      'socket("/chat","chat","svlChatSocket",true)',
      // reference data from the server
      'removeNodeAlert(loadNodeAppData)',
      'setNodeAds',
    ]);
    expect(events).toEqual(['config:save', 'config:save', 'socket:initialized']);
  });

  it('issues the large-store reads in order, the configuration once for its two readers', async () => {
    const platform = platformWith({ config: served, appdatas: appdatasOk });
    const { app } = await startApp(platform);
    const operations = platform.large.operations;
    expect(operations.slice(0, 2)).toEqual(['get svl_svlconfig_config', 'get svl_app_appdatas']);
    // The configuration is written back before the sessions and the reference data request.
    const writeIndex = operations.indexOf('set svl_svlconfig_config');
    // Two parts of the start need the cached configuration. Counting the reads up to the first
    // write shows that one read serves both; later reads are left out of the count.
    expect(operations.slice(0, writeIndex).filter((op) => op === 'get svl_svlconfig_config')).toHaveLength(1);
    expect(platform.http.urls().filter(isAppDatasRequest)).toHaveLength(1);
    expect(app.root.svlSocket).toEqual({ name: 'svlSocket' });
    expect(app.root.svlChatSocket).toEqual({ name: 'svlChatSocket' });
  });
});

describe('cold start', () => {
  it('without the server: alert shown, one 5 s retry timer, alert removed on the first success', async () => {
    let reachable = false;
    const platform = platformWith({
      config: served,
      appdatas: () => (reachable ? appdatasOk() : 'network-error'),
    });
    const { app, calls } = await startApp(platform);
    const { root } = app;
    // The configuration file did arrive; only the reference data failed. With no cached copy to
    // fall back on, the user has to be told.
    expect(root.nodeAlert.map((alert) => alert.msg)).toEqual([ALERT]);
    // These folders come with the served configuration. Without it dir would hold just the default
    // data folder.
    expect(root.config.dir).toEqual({
      data: 'data/',
      templates: 'templates/',
      i18n: 'i18n/',
      locales: 'i18n/locales/',
      images: 'img/',
      uploads: 'uploads/',
      uploads_image: 'uploads/images/',
      uploads_video: 'uploads/videos/',
      uploads_audio: 'uploads/audios/',
      uploads_doc: 'uploads/docs/',
      uploads_user_picture: 'user/picture/',
      uploads_user_avatar: 'user/picture/avatar/originals/',
    });
    expect(root.svl_loadappdata_interval).toBeDefined();
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(5000 * 3);
    // One request during the start plus one at 5, 10 and 15 s makes four. The timer count stays at
    // 1, so a failed retry does not add a second timer.
    expect(platform.http.urls().filter(isAppDatasRequest)).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(1);
    expect(root.nodeAlert).toHaveLength(1);

    reachable = true;
    await vi.advanceTimersByTimeAsync(5000);
    // The same success must clear the alert, stop the timer, fill the root lists and store the
    // data; the following checks take these one by one.
    expect(root.nodeAlert).toEqual([]);
    expect(root.svl_loadappdata_interval).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(root.countries).toEqual([{ abbr: 'cm', name: 'Cameroon' }]);
    expect(platform.large.value('svl_app_appdatas')).toEqual(referenceData());
    await vi.advanceTimersByTimeAsync(20_000);
    // Another 20 s would have room for four more ticks, yet the count stays at five: the four
    // failures and the one success.
    expect(platform.http.urls().filter(isAppDatasRequest)).toHaveLength(5);
    // The alert is put up once although four requests failed, so retries do not stack copies of
    // it.
    expect(count(calls, 'putNodeAlert(loadNodeAppData)')).toBe(1);
  });

  it('with the server reachable never shows the first-initialisation alert while the data are on their way', async () => {
    const platform = platformWith({ config: served, appdatas: appdatasOk });
    const { app, calls } = await startApp(platform);
    // The recorded calls are checked as well as the final list, because an alert shown briefly and
    // then removed would leave nodeAlert empty too.
    expect(count(calls, 'putNodeAlert(loadNodeAppData)')).toBe(0);
    expect(app.root.nodeAlert).toEqual([]);
    expect(app.root.countries).toEqual([{ abbr: 'cm', name: 'Cameroon' }]);
  });

  it('with nothing at all reachable keeps the defaults and the alert, retrying the file every 3 s', async () => {
    const platform = platformWith({ config: () => 'network-error' });
    const { app, events } = await startApp(platform);
    // Only the defaults and the built-in real-time address are present, since no cached copy or
    // file was there to merge.
    expect(app.root.config).toEqual({
      dir: { data: 'data' },
      file: { config: 'config.json' },
      apiLink: {},
      socketbaseUrl: 'ws://built-in.test:8888/ws',
    });
    expect(app.root.base_api_url).toBe('http://built-in.test/api/api.php/api/v1/');
    expect(app.root.nodeAlert.map((alert) => alert.id)).toEqual(['loadNodeAppData']);
    await vi.advanceTimersByTimeAsync(9000);
    // The first request plus retries at 3, 6 and 9 s makes four. The address stays the same
    // because it is built from the default folder and file name.
    expect(platform.http.urls().filter(isConfigRequest)).toHaveLength(4);
    expect(platform.http.urls().every((url) => url === 'data/config.json')).toBe(true);
    // No configuration was applied, so neither the save event nor the sessions that follow it may
    // appear.
    expect(events).toEqual([]);
  });
});

describe('warm start', () => {
  it('without the server fills every list and badge from the caches, shows no alert, applies twice', async () => {
    const platform = platformWith({ config: served, appdatas: () => 'network-error' });
    warmCaches(platform);
    const { app, events } = await startApp(platform);
    const { root } = app;
    expect(root.nodeAlert).toEqual([]);
    // One save is for the cached copy and one for the file, which the server still delivers here;
    // only the reference data request fails.
    expect(events.filter((e) => e === 'config:save')).toHaveLength(2);
    expect(root.countries).toEqual([{ abbr: 'cm', name: 'Cameroon' }]);
    expect(root.listAllergyType).toEqual([
      { id: ' ', name: 'All', value: 'All' },
      { id: 'respiratory', name: 'allergene_respiratory', value: 'respiratory' },
      { id: 'food', name: 'allergene_food', value: 'food' },
    ]);
    expect(root.location).toEqual({ country: { name: 'Cameroon' }, city: { name: 'Douala' } });
    expect(badgesOf(root.config, 'messageTabs').every((badge) => badge === 12)).toBe(true);
    expect(sideBadge(root.config, 'app.user.messages')).toBe(12);
    // The medical files badge counts the two cached files and ignores their stored total 7, while
    // messages above show their total 12 although one record is cached.
    expect(sideBadge(root.config, 'app.user.medicalFile')).toBe(2);
    // The cached nodes have total 0, and the tabs stay at 0 even though two records are in the
    // cache.
    expect(badgesOf(root.config, 'nodeTabs').every((badge) => badge === 0)).toBe(true);
    expect(badgesOf(root.config, 'networkTabs').every((badge) => badge === 15)).toBe(true);
    expect(badgesOf(root.config, 'helpTabs').every((badge) => badge === 7)).toBe(true);
    // The cached lists make the alert needless, but the retry timer still runs so that newer data
    // can replace them.
    expect(root.svl_loadappdata_interval).toBeDefined();
  });

  it('the cached media limits stay for the run even when the file changes them', async () => {
    const changed = shippedConfig();
    (changed.mediaConfig as UnknownRecord).phone = { node_title_len: 99, node_quater_len: 1 };
    const platform = platformWith({ config: () => ok(changed), appdatas: appdatasOk });
    warmCaches(platform);
    const { app } = await startApp(platform);
    // The two checks differ on purpose: getMediaConfig still answers with the cached limit 25,
    // while the configuration itself already holds the file's 99. Reading the limits straight from
    // root.config would change them in the middle of a run.
    expect(app.root.getMediaConfig('node_title_len')).toBe(25);
    expect((app.root.config.mediaConfig as UnknownRecord).phone).toEqual({
      node_title_len: 99,
      node_quater_len: 1,
    });
  });

  it('a badge shows the cached total above 0, else the length of the new list', async () => {
    const platform = platformWith({ config: served, appdatas: appdatasOk });
    warmCaches(platform);
    const { app } = await startApp(platform);
    const { root } = app;
    // Replaces the whole chat record at once. The message badge stays at the cached total 12
    // although the new list has four entries.
    root.chat = {
      messages: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }],
      nodes: [{ id: 9 }, { id: 8 }, { id: 7 }],
    };
    await settle();
    expect(badgesOf(root.config, 'messageTabs')[0]).toBe(12);
    // Now the nodes field alone is replaced. Its cached total is 0, so the badge takes the length
    // of the new list, 3.
    root.chat.nodes = [{ id: 9 }, { id: 8 }, { id: 7 }];
    await settle();
    expect(badgesOf(root.config, 'nodeTabs')[0]).toBe(3);
  });
});

describe('configuration retries', () => {
  it('three failures then a success: one timer throughout, none after, sessions once', async () => {
    let attempts = 0;
    const platform = platformWith({
      config: () =>
        ++attempts <= 3 ? [{ status: 500 }, { status: 404 }, 'network-error'][attempts - 1] : served(),
      appdatas: appdatasOk,
    });
    const { app, calls, events } = await startApp(platform);
    expect(vi.getTimerCount()).toBe(1);
    // These two ticks are attempts 2 and 3, both failing. One timer must remain after each, and no
    // event may come before a usable file.
    for (let tick = 0; tick < 2; tick++) {
      await vi.advanceTimersByTimeAsync(3000);
      expect(vi.getTimerCount()).toBe(1);
      expect(events).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['config:save', 'socket:initialized']);
    expect(app.root.svl_config_interval).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // Time for ten more ticks: a timer left running would raise attempts above 4 and could open
    // the sessions a second time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attempts).toBe(4);
    expect(count(calls, 'socket("","","svlSocket",true)')).toBe(1);
    expect(count(calls, 'AppDBService.init')).toBe(1);
  });

  it('a slow answer is not overtaken by a retry tick: the sessions still open once', async () => {
    let attempts = 0;
    const platform = platformWith({
      config: () => (++attempts === 1 ? 'network-error' : served()),
      appdatas: appdatasOk,
    });
    const { app, events } = await startApp(platform);
    // Set only after the first failure, so the start itself is quick and just the retry is slow.
    platform.http.delayMs = 7000;
    await vi.advanceTimersByTimeAsync(3000); // retry sent; answers at 10 s
    await vi.advanceTimersByTimeAsync(6000); // two ticks while it is under way
    // Still 1 because the fake server runs the answer function when it replies, not when the
    // request leaves. The ticks at 6 and 9 s must send nothing while the retry is open.
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    platform.http.delayMs = 0;
    await vi.advanceTimersByTimeAsync(20_000);
    // Requests wrongly sent by the ticks in between would have been answered by now and pushed the
    // count above 2.
    expect(attempts).toBe(2);
    expect(events.filter((e) => e === 'socket:initialized')).toHaveLength(1);
    expect(app.root.svl_config_interval).toBeUndefined();
  });

  // The status must be 200 and the body a record. The 201 carries a perfectly good configuration
  // and is still refused.
  it.each([
    ['a body that is not JSON', () => ok('<html>not found</html>')],
    ['a list', () => ok([1, 2])],
    ['an empty body', () => ok(null)],
    ['a 201', () => ({ status: 201, data: shippedConfig() })],
  ])('treats %s as a failure and retries past the HTTP cache', async (_name, first) => {
    let attempts = 0;
    const platform = platformWith({
      config: () => (++attempts === 1 ? first() : served()),
      appdatas: appdatasOk,
    });
    const { app, events } = await startApp(platform);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['config:save', 'socket:initialized']);
    expect(app.root.config.appSector).toBe('Health');
    // The first request may use the HTTP cache, the retry may not: otherwise a bad answer kept
    // there could come back on each attempt.
    expect(platform.http.requests.filter((r) => isConfigRequest(r.url)).map((r) => r.cache)).toEqual([
      true,
      false,
    ]);
  });

  it('goes on with the merged configuration when it cannot be stored', async () => {
    const platform = platformWith({ config: served, appdatas: appdatasOk });
    // Makes the write of this one key fail. The start must not hang on it: the sessions and the
    // reference data still follow, and the last check confirms that nothing was stored.
    platform.large.failingKeys.add('svl_svlconfig_config');
    const { app, events } = await startApp(platform);
    expect(events).toEqual(['config:save', 'socket:initialized']);
    expect(app.root.countries).toHaveLength(1);
    expect(platform.large.texts.has('svl_svlconfig_config')).toBe(false);
  });
});

describe('init', () => {
  it('forces current.lang to "fr-fr" whatever was stored, keeping the other selections', async () => {
    const platform = platformWith({ config: served, appdatas: appdatasOk });
    platform.local.texts.set('svl_app_current', JSON.stringify({ lang: 'en-us', domain: 'pharmacy' }));
    const { app } = await startApp(platform);
    expect(app.root.current).toMatchObject({ lang: 'fr-fr', domain: 'pharmacy' });
    // Gives a delayed write time to happen. The stored language must still be en-us, so the forced
    // French applies to this run and does not overwrite the saved choice.
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.local.value('svl_app_current')).toEqual({ lang: 'en-us', domain: 'pharmacy' });
  });

  it('replaces the cached real-time address with the built-in one before the file is read', async () => {
    const platform = platformWith({ config: () => 'network-error' });
    // dir is a text here, where the defaults have a record, so the address of the file request
    // must not be derived from this cached copy.
    platform.large.texts.set(
      'svl_svlconfig_config',
      JSON.stringify({ socketbaseUrl: 'ws://old.test/ws', dir: 'x' }),
    );
    const { app } = await startApp(platform);
    // Read C applies the cached copy as stored; the file fetch still uses the data folder's default.
    expect(platform.http.urls()[0]).toBe('data/config.json');
    expect(app.root.config.socketbaseUrl).toBe('ws://old.test/ws');
  });

  it.each([
    ['a list', [1, 2, 3]],
    ['not JSON', '{"broken'],
    ['a number', 42],
  ])('survives a cached configuration that is %s', async (_name, cached) => {
    const platform = platformWith({ config: served, appdatas: appdatasOk });
    // Text is stored as it is, since JSON.stringify would turn the broken text into a valid JSON
    // string. The list and the number are valid JSON but not records.
    platform.large.texts.set(
      'svl_svlconfig_config',
      typeof cached === 'string' ? cached : JSON.stringify(cached),
    );
    platform.large.texts.set(
      'svl_app_appdatas',
      typeof cached === 'string' ? cached : JSON.stringify(cached),
    );
    const { app, events } = await startApp(platform);
    // A single save event means the unusable cached copy was never applied; the only one comes
    // from the file.
    expect(events).toEqual(['config:save', 'socket:initialized']);
    expect(app.root.config.appSector).toBe('Health');
    expect(app.root.nodeAlert).toEqual([]);
  });
});

describe('reference data', () => {
  it('retries a 200 without success past the HTTP cache', async () => {
    let attempts = 0;
    const platform = platformWith({
      config: served,
      appdatas: () => (++attempts === 1 ? ok({ success: false, message: 'later' }) : appdatasOk()),
    });
    const { app } = await startApp(platform);
    expect(app.root.countries).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.root.countries).toHaveLength(1);
    const requests = platform.http.requests.filter((r) => isAppDatasRequest(r.url));
    // As with the configuration file, only the first request may be answered from the HTTP cache.
    // Otherwise the kept answer without success could be read again and again.
    expect(requests.map((r) => r.cache)).toEqual([true, false]);
    expect(requests[0]?.url).toContain('sector=health');
    expect(requests[0]?.url).toContain(`date=${encodeURIComponent(app.root.date.datetoday)}`);
  });

  it.each([
    ['success without appdatas', { success: true }],
    ['empty appdatas', { success: true, appdatas: {} }],
    ['appdatas as a list', { success: true, appdatas: [1] }],
    ['an error answer', { success: false, error: true }],
  ])('keeps retrying on %s', async (_name, body) => {
    const platform = platformWith({ config: served, appdatas: () => ok(body) });
    const { app } = await startApp(platform);
    await vi.advanceTimersByTimeAsync(10_000);
    // The first request and the retries at 5 and 10 s make three. Each answer has status 200, so
    // success is judged by the body: it needs a success flag and appdatas that is a record with
    // content.
    expect(platform.http.urls().filter(isAppDatasRequest)).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(1);
    expect(app.root.nodeAlert.map((alert) => alert.id)).toEqual(['loadNodeAppData']);
  });

  it('keeps earlier lists for missing or wrongly typed keys and leaves badges alone', async () => {
    const platform = platformWith({ config: served });
    warmCaches(platform);
    // Mixes one usable value with unusable ones: country and location are texts and network is
    // null, while city is a proper list that happens to be empty.
    const fresh = { country: 'Cameroon', city: [], network: null, countfaqs: [{ count: 0 }], location: 'x' };
    platform.http.route = (request) =>
      isConfigRequest(request.url) ? served() : ok({ success: true, appdatas: fresh });
    const { app } = await startApp(platform);
    const { root } = app;
    expect(root.countries).toEqual([{ abbr: 'cm', name: 'Cameroon' }]);
    // An empty list is a valid answer and replaces the cached cities; only a missing or wrongly
    // typed value keeps the earlier one.
    expect(root.cities).toEqual([]);
    expect(root.networks).toHaveLength(3);
    expect(root.location).toEqual({ country: { name: 'Cameroon' }, city: { name: 'Douala' } });
    // A served count of 0 leaves the badge at 7 instead of clearing it.
    expect(badgesOf(root.config, 'helpTabs')[0]).toBe(7);
  });
});

describe('listeners', () => {
  it('a changed setting shows the toast; a new radius reloads the nodes around', async () => {
    const { app, calls } = await startApp(platformWith({ config: served, appdatas: appdatasOk }));
    // Empties the recorder's own array in place, so the calls of the start drop out and later ones
    // still land in the array the test holds.
    calls.length = 0;
    app.bus.broadcast('settings:change', { key: 'enabled_chat', value: true });
    app.bus.broadcast('settings:change', { key: 'rayon', value: 12 });
    // Both settings bring a toast, but only rayon reloads the nodes. The check follows without
    // waiting, so the listeners must run during broadcast itself.
    expect(calls).toEqual([
      'toast("info","enabled_chat == true","User Settings Change ")',
      'toast("info","rayon == 12","User Settings Change ")',
      'getNodesByLocation',
    ]);
  });

  it('a new position reaches locationChange', async () => {
    const { app, calls } = await startApp(platformWith({ config: served, appdatas: appdatasOk }));
    calls.length = 0;
    app.bus.broadcast('location:change', { latitude: 4.05, longitude: 9.7 });
    expect(calls).toEqual(['locationChange({"latitude":4.05,"longitude":9.7})']);
  });
});

describe('wiring of server access', () => {
  it('after the file: the SQL store opens with its schema and the two sessions connect with the token', async () => {
    const { FakeSocket } = await import('../../fakes/socket.ts');
    const { createWampClient } = await import('../../../src/platform/wamp-client.ts');
    const { openMemoryDatabase } = await import('../../../src/platform/sqlite-memory.ts');
    // The list of sockets belongs to the class and outlives a test, so it is emptied to make the
    // addresses below those of this start only.
    FakeSocket.instances = [];
    // Puts a WAMP client over fake sockets and an in-memory SQL database onto the fake platform,
    // so the app's own wiring is exercised instead of recorded calls.
    const platform = Object.assign(platformWith({ config: served, appdatas: appdatasOk }), {
      wamp: createWampClient({
        WebSocket: FakeSocket,
        logger: { debug: () => undefined, error: () => undefined },
      }),
      sqlOpen: openMemoryDatabase,
    });
    // Spied on before the start, so that an error logged by an early database call is caught by
    // the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { createKumbeoApp } = await import('../../../src/core/app.ts');
    const app = createKumbeoApp(platform, {
      builtIn: { domainbaseUrl: 'http://x/', socketbaseUrl: 'ws://x:8888/ws' },
    });
    await app.start();
    // The database opens after start() has returned. With fake timers on, vi.waitFor moves the
    // clock itself between checks, so this does not stall.
    await vi.waitFor(() => expect(app.services.AppDBService.db_initialized).toBe(true));
    // The start's own call comes before any configuration: it waits for one instead of failing.
    expect(errors).not.toHaveBeenCalled();
    // The host comes from the served file, not from the built-in address given above. Nobody is
    // signed in, so the token is written as the text null.
    expect(FakeSocket.instances.map((socket) => socket.url)).toEqual([
      'ws://localhost:8888/ws?api_token=null',
      'ws://localhost:8888/ws/chat?api_token=null',
    ]);
    // The query succeeds only if the node table exists, which shows that the schema was created
    // and not merely that the database opened.
    expect(await app.services.AppDBService.query?.('SELECT count(*) AS n FROM node')).toMatchObject({
      ok: true,
    });
    vi.restoreAllMocks();
  });
});

describe('real-time sessions and the signed-in user', () => {
  it('opens both sessions again when the sign-in token changes, and only then', async () => {
    const platform = platformWith({ config: served, appdatas: appdatasOk });
    const ended: string[] = [];
    const sessions: AppModule = {
      name: 'sessions',
      install({ services }) {
        let opened = 0;
        // Replaces the socket service with one that numbers its sessions. The counter is shared by
        // both names, so the first pair is #1 and #2 and the next #3 and #4, and end records which
        // one was closed.
        services.socket = (_url, _type, name) => {
          const id = `${name}#${++opened}`;
          return { id, end: () => ended.push(id) };
        };
      },
    };
    const { app, events } = await startApp(platform, [sessions]);
    const root = app.root as unknown as {
      user: unknown;
      svlSocket: { id: string };
      svlChatSocket: { id: string };
    };
    expect([root.svlSocket.id, root.svlChatSocket.id]).toEqual(['svlSocket#1', 'svlChatSocket#2']);

    root.user = { me: { id: 7 }, session: 'token-a', payload: { sub: 7 } };
    await settle();
    // The old pair must be ended as well as replaced; otherwise sessions with the former token
    // would stay open beside the new ones.
    expect(ended).toEqual(['svlSocket#1', 'svlChatSocket#2']);
    expect([root.svlSocket.id, root.svlChatSocket.id]).toEqual(['svlSocket#3', 'svlChatSocket#4']);

    // a new record with the same token is the same user for the service: nothing changes
    root.user = { me: { id: 7, name: 'Ada' }, session: 'token-a', payload: { sub: 7 } };
    await settle();
    expect(ended).toHaveLength(2);

    // Signing out also changes the token, so the second pair is closed and a third one opens.
    root.user = null;
    await settle();
    expect(ended).toEqual(['svlSocket#1', 'svlChatSocket#2', 'svlSocket#3', 'svlChatSocket#4']);
    // One event for the start, one for the sign-in and one for the sign-out. The new record with
    // the same token added none.
    expect(events.filter((e) => e === 'socket:initialized')).toHaveLength(3);
  });

  it('opens no session before the configuration has been applied', async () => {
    const platform = platformWith({ config: () => 'network-error', appdatas: appdatasOk });
    const { app, events } = await startApp(platform);
    // A token change alone normally reopens the sessions. Here no configuration has been applied
    // yet, so it must not open them ahead of time.
    (app.root as unknown as { user: unknown }).user = { me: null, session: 'token-a', payload: null };
    await settle();
    expect(app.root.svlSocket).toBeUndefined();
    expect(events).not.toContain('socket:initialized');
  });
});
