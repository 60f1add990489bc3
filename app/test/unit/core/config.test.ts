/*
 * Tests how configuration is merged, fetched, read and applied to the running application. The
 * first groups call the helpers directly: a deep merge of a file over a cached copy, the
 * configuration service that turns a name into an address, and the debug rule. The later groups
 * build a whole application on a fake platform, assign root.config, and call setNewConfig or
 * showConfigVar. Their effects are seen in the root's addresses and flags, the device's media
 * limits, the CAPTCHA settings and the config:save event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugEnabled, createSvlConfig, joinPath } from '../../../src/core/config.ts';
import { deepMerge } from '../../../src/core/utils.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import { createFakeHttp } from '../../fakes/http.ts';
import { createFakePlatform } from '../../fakes/platform.ts';
import { createKumbeoApp } from '../../../src/core/app.ts';
import { BUILT_IN, shippedConfig } from './support.ts';

beforeEach(() => vi.useFakeTimers());
// Faked timers are global, so they are put back after each test to keep them from leaking into the
// next one.
afterEach(() => vi.useRealTimers());

describe('deep merge of the file over the cached copy', () => {
  it('merges records key by key, lists by position, and replaces scalars', () => {
    const cached = {
      debug: 'true',
      appUrl: { assets: 'http://old/', app: '/' },
      sidelmenu: [
        { title: 'Home', badge: 3 },
        { title: 'Search', badge: 1 },
        { title: 'Cached only', badge: 2 },
      ],
      cachedOnly: { kept: true },
    };
    const file = {
      debug: 'false',
      appUrl: { assets: 'http://new/' },
      sidelmenu: [{ title: 'Accueil' }, { title: 'Search', badge: 0 }],
      fresh: [1, 2],
    };
    // List entries pair up by index, not by title: Accueil lands on entry 0 and keeps badge 3 from
    // Home. Badge 0 replaces 1 although it is falsy, and entry 2 survives because the file's list
    // is shorter.
    expect(deepMerge(cached, file)).toEqual({
      debug: 'false',
      appUrl: { assets: 'http://new/', app: '/' },
      sidelmenu: [
        { title: 'Accueil', badge: 3 },
        { title: 'Search', badge: 0 },
        { title: 'Cached only', badge: 2 },
      ],
      cachedOnly: { kept: true },
      fresh: [1, 2],
    });
  });

  it('replaces a value of another kind and never writes through "__proto__"', () => {
    const target: UnknownRecord = { a: [1, 2], b: { c: 1 }, d: 'x' };
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype. Parsing is what makes the merge actually meet that key.
    deepMerge(target, JSON.parse('{"a":{"k":1},"b":[9],"d":{"e":1},"__proto__":{"polluted":true}}'));
    expect(target).toEqual({ a: { k: 1 }, b: [9], d: { e: 1 } });
    // A fresh object is checked because a write through the prototype would show up on every plain
    // object, not just on the target.
    expect(({} as UnknownRecord).polluted).toBeUndefined();
  });

  it('copies what it takes from the file', () => {
    const file = { menu: [{ a: 1 }] };
    const target = deepMerge({}, file) as { menu: { a: number }[] };
    // Changing the file's object after the merge must not reach the target, so nested records
    // inside lists have to be copied too.
    file.menu[0]!.a = 2;
    expect(target.menu[0]?.a).toBe(1);
  });
});

describe('SvlConfig', () => {
  // The rows cover the joining rules: trailing slashes shrink to one, names become lower case, and
  // a missing or malformed dir falls back to data. An empty or null name means the main
  // configuration, whose file name can come from file.config, giving files/main.json.
  it.each([
    [{ dir: { data: 'data' } }, 'config', 'data/config.json'],
    [{ dir: { data: 'data/' } }, 'Config', 'data/config.json'],
    [{}, 'Sector', 'data/sector.json'],
    [{ dir: { data: 'files//' }, file: { config: 'main.json' } }, '', 'files/main.json'],
    [{ dir: 'broken' }, null, 'data/config.json'],
  ])('with %j fetches %j at %s', async (config, name, url) => {
    const http = createFakeHttp();
    await createSvlConfig(http, () => config as UnknownRecord).get(name);
    expect(http.requests[0]).toMatchObject({ method: 'GET', url, cache: true });
  });

  it('turns the HTTP cache off only for exactly false', async () => {
    const http = createFakeHttp();
    const svl = createSvlConfig(http, () => ({}));
    await svl.config(false);
    // An explicit undefined behaves like leaving the argument out, so the cache stays on.
    await svl.get('x', undefined);
    expect(http.requests.map((r) => r.cache)).toEqual([false, true]);
    expect(joinPath('a/', '/b')).toBe('a/b');
  });

  it('getConfigVar gives the section, or an empty record when missing or empty', () => {
    const svl = createSvlConfig(createFakeHttp(), () => ({
      database: { name: 'kumbeo.db' },
      logo: '',
      shop: null,
    }));
    // Missing, empty-string and null sections all come back as an empty record, as does a
    // configuration that is itself undefined. Callers can read a property of the result without
    // checking it first.
    expect(svl.getConfigVar('database')).toEqual({ name: 'kumbeo.db' });
    expect(svl.getConfigVar('missing')).toEqual({});
    expect(svl.getConfigVar('logo')).toEqual({});
    expect(svl.getConfigVar('shop')).toEqual({});
    expect(createSvlConfig(createFakeHttp(), () => undefined).getConfigVar()).toEqual({});
  });
});

describe('debug rule', () => {
  // The flag may be text or a boolean. The text 'false' is truthy in JavaScript, so a plain truth
  // test would wrongly turn debugging on.
  it.each([
    ['true', true],
    [true, true],
    ['false', false],
    [false, false],
    [undefined, false],
    ['yes', false],
  ])('debug %j writes: %s', (debug, writes) => {
    expect(debugEnabled({ debug })).toBe(writes);
  });
});

function makeApp() {
  const platform = createFakePlatform();
  const app = createKumbeoApp(platform, { builtIn: BUILT_IN });
  const saves: unknown[] = [];
  // The listener is attached after the application is built, so saves holds just the broadcasts
  // that follow.
  app.bus.on('config:save', (value) => saves.push(value));
  const captcha: unknown[] = [];
  app.services.ui.setCaptcha = (settings) => captcha.push(settings);
  app.services.ui.signInToken = () => 'token-1';
  return { app, saves, captcha };
}

describe('setNewConfig', () => {
  // Each row lacks one of the two required sections. Addresses are supplied as well, so an
  // unchanged base_api_url shows that the whole configuration was skipped, not that there was
  // nothing to derive.
  it.each([
    ['without appUrl', { api_key: {} }],
    ['without api_key', { appUrl: { assets: 'a' } }],
  ])('ignores a configuration %s', (_name, config) => {
    const { app, saves } = makeApp();
    const before = app.root.base_api_url;
    app.root.config = { ...config, domainbaseUrl: 'http://x/', apibaseUrl: 'api/' };
    app.root.setNewConfig();
    expect(saves).toEqual([]);
    expect(app.root.base_api_url).toBe(before);
    expect(app.root.device.mediaConfig).toBeUndefined();
  });

  it('derives the addresses, sets the CAPTCHA, fixes the media limits once, and broadcasts', () => {
    const { app, saves, captcha } = makeApp();
    app.root.config = shippedConfig();
    app.root.setNewConfig();
    expect(app.root.base_api_url).toBe('http://localhost:8080/api/api.php/api/v1/');
    expect(app.root.asset_domain_url).toBe('http://localhost:8080/media/');
    expect(app.root.asset_upload_domain_url).toBe('http://localhost:8080/media/');
    expect(captcha).toEqual([{ key: '', theme: 'light', size: 'compact', type: 'image', stoken: 'token-1' }]);
    expect(saves).toEqual([true]);
    const next = shippedConfig();
    // The second configuration carries different limits, yet the device must keep the first ones.
    // The rest of the step still runs, which the second entry in saves confirms.
    next.mediaConfig = { phone: { node_title_len: 5 } };
    app.root.config = next;
    app.root.setNewConfig();
    expect(app.root.device.mediaConfig).toEqual(shippedConfig().mediaConfig);
    expect(saves).toEqual([true, true]);
  });
});

describe('showConfigVar', () => {
  // With no settings the header is shown and the footer hidden. A footer needs both has set to
  // 'true' and at least one menu entry, and the sub-header needs tabs listed under the current
  // screen's name.
  it.each([
    ['no header or footer', { hasSubHeader: {} }, [true, false, false]],
    ['the shipped file on app.home', shippedConfig(), [true, false, true]],
    [
      'a footer with entries and no tabs for the screen',
      {
        header: { has: 'false' },
        footer: { has: 'true', menu: [{}] },
        hasSubHeader: { 'app.other': { tabsmenu: [{}] } },
      },
      [false, true, false],
    ],
    [
      'a footer without entries',
      { header: { has: 'true' }, footer: { has: 'true', menu: [] } },
      [true, false, false],
    ],
  ])('with %s', (_name, config, [header, footer, sub]) => {
    const { app } = makeApp();
    // The screen name is fixed to app.home, so tabs configured for app.other must not bring up a
    // sub-header.
    app.services.ui.currentState = () => 'app.home';
    app.root.config = config as UnknownRecord;
    app.root.showConfigVar();
    expect([app.root.config.showHeader, app.root.config.showFooter, app.root.config.showSubHeader]).toEqual([
      header,
      footer,
      sub,
    ]);
  });
});
