import { badgeTargets } from './list-cache.ts';
import type { HttpAnswer } from '../platform/http.ts';
import type { Timers } from '../platform/timers.ts';
import type { SvlConfigService } from './config.ts';
import { CONFIG_RETRY_MS, defaultLanguage, LARGE, SPLASH_HIDE_MS } from './constants.ts';
import type { EventBus } from './event-bus.ts';
import type { CurrentSelections, RealtimeSession, RootContext } from './root-context.ts';
import type { KeyValueStore } from './store.ts';
import { StorageKey } from './storage-keys.ts';
import type { UnknownRecord } from './utils.ts';
import { copyJson, deepMerge, isRecord, toNumber } from './utils.ts';

/** Start-up: `init`, `loadConfig` and the work done on the platform's ready signal. */

type Closable = { end?: () => void };

/** The sign-in token the signed-in user record carries, or null. */
function sessionOf(user: unknown): string | null {
  const session = isRecord(user) ? user['session'] : undefined;
  return typeof session === 'string' && session !== '' ? session : null;
}

/** The real-time client's session factory. */
export type SocketFactory = (
  url: string,
  ws_type: string,
  sessionName: string,
  optDebug: boolean,
) => RealtimeSession | undefined;

/** Services of later subsystems that start-up calls, besides the root-context operations. */
export interface StartupServices {
  AppDBService: { init(): unknown };
  socket: SocketFactory;
  /** Splash screen, keyboard and status bar of the phone. */
  chrome: { hasSplash(): boolean; hideSplash(): void; setupKeyboard(): void; setStatusBarLight(): void };
}

export interface BuiltInAddresses {
  domainbaseUrl: string;
  socketbaseUrl: string;
}

/** The five lists whose change of reference sets their badge from the cached total. */
export const watchedLists = [
  { code: 'chat.transactions', key: StorageKey.chatDataTransactions },
  { code: 'chat.messages', key: StorageKey.chatDataMessages },
  { code: 'chat.nodes', key: StorageKey.chatDataNodes },
  { code: 'my.medicalFile', key: StorageKey.myMedicalFile },
  { code: 'my.nodes', key: StorageKey.myDataNodes },
] as const;

export type WatchedCode = (typeof watchedLists)[number]['code'];

/** Reads a watched list out of the root context (`chat.messages` is `root.chat.messages`). */
export function watchedValue(root: RootContext, code: WatchedCode): unknown[] | undefined {
  const [group, field] = code.split('.') as [string, string];
  const holder: unknown = Reflect.get(root, group);
  const value = isRecord(holder) ? holder[field] : undefined;
  // a cached list is held as it is stored, {total, data}
  if (isRecord(value) && Array.isArray(value.data)) return value.data as unknown[];
  return Array.isArray(value) ? value : undefined;
}

export interface StartupDeps {
  root: RootContext;
  bus: EventBus;
  store: KeyValueStore;
  svlConfig: () => SvlConfigService;
  timers: Timers;
  services: () => StartupServices;
  builtIn: BuiltInAddresses;
  device: {
    applyPlatformFacts(): void;
    applyMediaClass(): void;
    watchMediaClass(): void;
  };
  connectivity: { startWatching(): void };
  network: { onDeviceEvents(onOnline: () => void, onOffline: () => void): void };
  startPosition: () => void;
  resetReferenceBadges: () => void;
  /** Without a configuration the reference data are not asked for: their notice shows now. */
  referenceDataMissing?: () => void;
  /** Shallow watch of a value, fired once at set-up. */
  watch: (source: () => unknown, run: () => void) => void;
  /** Keeps an object out of the reactive root (sessions, timer handles). */
  raw: <T>(value: T) => T;
}

export function createStartup(deps: StartupDeps) {
  const { root, store, timers } = deps;
  let configInFlight = false;

  function useStoredConfig(cached: unknown): void {
    const config: UnknownRecord = isRecord(cached) ? cached : {};
    if (!isRecord(config.dir)) config.dir = {};
    (config.dir as UnknownRecord).data ??= 'data';
    if (!isRecord(config.file)) config.file = {};
    (config.file as UnknownRecord).config ??= 'config.json';
    config.apiLink ??= {};
    config.socketbaseUrl = deps.builtIn.socketbaseUrl;
    root.config = config;
  }

  function init(): void {
    root.user = root.getUser();
    root.nodeAds = [];
    if (!isRecord(root.current)) {
      // A copy: the stored selections are read at start, and nothing writes them back.
      const stored = store.get(StorageKey.current);
      root.current = (isRecord(stored) ? copyJson(stored) : {}) as CurrentSelections;
    }
    root.current.lang = defaultLanguage;
    store.get(StorageKey.config, LARGE, useStoredConfig);
    deps.device.applyPlatformFacts();
    store.get(StorageKey.appDatas, LARGE, (cached) => {
      root.appDatas = cached as UnknownRecord | undefined;
      root.fillAppDatas();
    });
    deps.device.applyMediaClass();
    root.setDefaultButton();
    store.get(StorageKey.config, LARGE, (cached) => {
      if (isRecord(cached)) {
        root.config = cached;
        root.setNewConfig();
      }
      root.loadConfig();
    });
    deps.device.watchMediaClass();
    root.initDb();
  }

  // The token the real-time sessions were opened with; the service knows a session's user only from it.
  let sessionToken: string | null = null;

  function openSessions(services: StartupServices): void {
    sessionToken = sessionOf(root.user);
    root.svlSocket = deps.raw(services.socket('', '', 'svlSocket', true));
    root.svlChatSocket = deps.raw(services.socket('/chat', 'chat', 'svlChatSocket', true));
    deps.bus.broadcast('socket:initialized', true);
  }

  /**
   * Signing in or out changes who the sessions speak for: sessions left on the old token would have the
   * service ignore the new user's messages (or carry on as the old user), so both are opened again.
   */
  function renewSessions(token: string | null): void {
    if (!root.svlSocket && !root.svlChatSocket) return;
    if (token === sessionToken) return;
    for (const session of [root.svlSocket, root.svlChatSocket]) (session as Closable | undefined)?.end?.();
    openSessions(deps.services());
  }

  function startConfigRetry(): void {
    if (root.svl_config_interval !== undefined) return;
    root.svl_config_interval = deps.raw(timers.setInterval(() => void load(true), CONFIG_RETRY_MS));
  }

  function stopConfigRetry(): void {
    if (root.svl_config_interval === undefined) return;
    timers.clearInterval(root.svl_config_interval);
    root.svl_config_interval = undefined;
  }

  function configured(): void {
    const services = deps.services();
    root.setNewConfig();
    void Promise.resolve(services.AppDBService.init()).catch((error: unknown) =>
      root.log('SQL store', error),
    );
    root.getProfile();
    openSessions(services);
    stopConfigRetry();
    root.loadNodesAppDatas();
  }

  /**
   * One attempt. While one is under way (fetch, merge, write, hand-over) a retry tick does nothing, so two
   * slow answers cannot both succeed and open the sessions twice. A retry skips the HTTP cache, which keeps
   * any 200 answer, even one whose body is not a configuration.
   */
  async function load(retry: boolean): Promise<void> {
    if (configInFlight) return;
    configInFlight = true;
    try {
      let answer: HttpAnswer;
      try {
        answer = await deps.svlConfig().config(!retry);
      } catch (error) {
        answer = { status: -1, statusText: String(error), data: null, headers: {} };
      }
      if (answer.status !== 200 || !isRecord(answer.data)) {
        root.log('configuration not obtained', answer.status);
        deps.referenceDataMissing?.();
        startConfigRetry();
        return;
      }
      if (!isRecord(root.config)) root.config = {};
      deepMerge(root.config, answer.data);
      // Start-up goes on with the merged configuration in memory even when it could not be stored.
      await store.largeSet(StorageKey.config, root.config);
      try {
        configured();
      } catch (error) {
        root.log('start-up after configuration failed', error);
      }
    } finally {
      configInFlight = false;
    }
  }

  function readBadges(code: WatchedCode, key: string, list: unknown[] | undefined): void {
    // Only counted, so the cached list is looked at in place, never copied.
    void store
      .largePeek(key, (cached) => {
        const total = isRecord(cached) ? toNumber(cached.total) : 0;
        // a badge that counts the files counts the cached ones until the list is shown
        const counted = badgeTargets[code]?.countsList === true;
        const shown =
          list ?? (counted && isRecord(cached) && Array.isArray(cached.data) ? cached.data : undefined);
        root.resetValueOnChange(code, shown, Number.isFinite(total) ? total : 0);
      })
      .catch((error: unknown) => root.log('badges', error));
  }

  function onPlatformReady(): void {
    const services = deps.services();
    if (services.chrome.hasSplash()) timers.setTimeout(() => services.chrome.hideSplash(), SPLASH_HIDE_MS);
    root.getSimInfo();
    init();
    root.getPhoneIdentifier();
    root.setLang(root.current.lang);
    deps.startPosition();
    services.chrome.setupKeyboard();
    services.chrome.setStatusBarLight();
    deps.connectivity.startWatching();
    deps.bus.on('settings:change', (change) => {
      const key = isRecord(change) ? String(change.key) : '';
      const value = isRecord(change) ? change.value : undefined;
      const message = `${key} == ${String(value)}`;
      root.toast('info', message, 'User Settings Change ');
      if (key === 'rayon') root.getNodesByLocation();
    });
    deps.bus.on('location:change', (position) => root.locationChange(position));
    for (const { code, key } of watchedLists) {
      deps.watch(
        () => watchedValue(root, code),
        () => readBadges(code, key, watchedValue(root, code)),
      );
    }
    deps.bus.on('config:save', () => {
      for (const { code, key } of watchedLists) readBadges(code, key, undefined);
      deps.resetReferenceBadges();
    });
    deps.network.onDeviceEvents(
      () => root.onOnline(),
      () => root.onOffline(),
    );
    deps.watch(
      () => sessionOf(root.user),
      () => renewSessions(sessionOf(root.user)),
    );
  }

  return { init, loadConfig: () => void load(false), onPlatformReady };
}
