import { markRaw, reactive, watch } from 'vue';
import type { InjectionKey } from 'vue';
import type { HttpClient } from '../platform/http.ts';
import type { SyncStore } from '../platform/key-value.ts';
import type { LargeStore } from '../platform/large-store.ts';
import type { DeviceService } from '../platform/device.ts';
import type { MediaQueries } from '../platform/media-queries.ts';
import type { NetworkService } from '../platform/network.ts';
import type { PositionService } from '../platform/position.ts';
import type { SimService } from '../platform/sim.ts';
import type { Timers } from '../platform/timers.ts';
import type { SignInKit } from '../platform/signin.ts';
import { signedOut } from '../platform/signin.ts';
import type { SqlOpener } from '../platform/sql.ts';
import type { WampClient } from '../platform/wamp-client.ts';
import { createAppDBService } from '../database/app-db.ts';
import type { AppDBService } from '../database/app-db.ts';
import type { Account } from '../server/account.ts';
import { createAccount } from '../server/account.ts';
import type { Model } from '../server/model.ts';
import { commonParameters, createModel } from '../server/model.ts';
import { createSocketFactory } from '../server/socket.ts';
import type { GeoLocationService } from '../server/position.ts';
import { createGeoLocation, startPositionAcquisition } from '../server/position.ts';
import type { CaptchaSettings, SvlConfigService } from './config.ts';
import { createConfigOperations, createSvlConfig } from './config.ts';
import type { ConnectivityMonitorService } from './connectivity.ts';
import { createConnectivity } from './connectivity.ts';
import { builtInApiBase } from './built-in.ts';
import { DEFAULT_API_BASE_URL, defaultLanguage } from './constants.ts';

export { builtInAddresses } from './built-in.ts';
import { createDeviceOperations } from './device.ts';
import type { EventBus } from './event-bus.ts';
import { createEventBus } from './event-bus.ts';
import { hackObj, hackObjField } from './hack.ts';
import { defaultHooks } from './hooks.ts';
import { createListCache } from './list-cache.ts';
import { createReferenceData } from './reference-data.ts';
import type { CoreState, RootContext } from './root-context.ts';
import type { BuiltInAddresses, StartupServices } from './startup.ts';
import { createStartDate } from './start-date.ts';
import { createScreenControllers } from './screen-controllers.ts';
import type { ScreenControllers } from './screen-controllers.ts';
import { createStartup } from './startup.ts';
import { createKeyValueStore } from './store.ts';
import type { KeyValueStore } from './store.ts';
import type { UnknownRecord } from './utils.ts';
import { _uniqById, capitalize, Debug, findBy, generateUUID, isRecord, min, now, slugify } from './utils.ts';

/**
 * The composition root: builds the platform-facing services, the root context with its defaults and every
 * core operation, installs the modules of the other subsystems, and runs start-up on the ready signal.
 */

/** The platform adapters the app runs on (platform/web.ts builds the real ones; tests use fakes). */
export interface Platform {
  http: HttpClient;
  local: SyncStore;
  session: SyncStore;
  large: LargeStore;
  timers: Timers;
  network: NetworkService;
  media: MediaQueries;
  device: DeviceService;
  /** The device's own position service; null where there is none (a browser). */
  devicePosition: PositionService | null;
  sim: SimService | null;
  /** The WAMP client of the real-time sessions; without one the sessions are not created. */
  wamp?: WampClient | null;
  /** Opens the local SQL database; without one the SQL store stays closed. */
  sqlOpen?: SqlOpener;
  /** The sign-in kit (its token goes on requests through the HTTP client's `extraHeaders`). */
  signIn?: SignInKit;
  clock?: () => Date;
  /** The language the platform formats dates in, read without asking Intl (that first use is slow). */
  locale?: string;
}

/** Services that are not root-context operations. Modules replace entries; core reads them at call time. */
export interface CoreServices extends Omit<StartupServices, 'AppDBService'> {
  /** The local SQL store; closed until a configuration with a "database" section is applied. */
  AppDBService: Pick<AppDBService, 'init'> & Partial<AppDBService>;
  /** The REST request builder. */
  Model: Model;
  Account: Account;
  signIn: SignInKit;
  SvlConfig: SvlConfigService;
  ConnectivityMonitor: ConnectivityMonitorService;
  geoLocation: GeoLocationService;
  store: KeyValueStore;
  /** The screen controllers of this app, by the names the route table gives them. */
  controllers: ScreenControllers;
  ui: {
    showConfirm(title: string, text: string): void;
    setCaptcha(settings: CaptchaSettings): void;
    /** Name of the screen state shown now ("app.home"). */
    currentState(): string;
    /** The app-wide screen context of `SvlCtrl`, once the shell has made it. */
    screenContext(): UnknownRecord | undefined;
    /** The sign-in token, empty when signed out. */
    signInToken(): string;
  };
}

export interface AppContext {
  root: RootContext;
  bus: EventBus;
  services: CoreServices;
  platform: Platform;
}

/** A subsystem's set-up: adds its fields and operations to the root context and replaces default hooks. */
export interface AppModule {
  name: string;
  install(app: AppContext): void;
}

export interface AppOptions {
  builtIn: BuiltInAddresses;
  modules?: readonly AppModule[];
}

export interface KumbeoApp extends AppContext {
  /** Waits for the platform's ready signal, then runs the start-up work. */
  start(): Promise<void>;
}

const rawValue = <T>(value: T): T => (value !== null && typeof value === 'object' ? markRaw(value) : value);

export function createKumbeoApp(platform: Platform, options: AppOptions): KumbeoApp {
  const clock = platform.clock ?? (() => new Date());
  const bus = createEventBus((name, error) => root.log(`listener of ${name} failed`, error));

  const state: Partial<CoreState> = {
    geoLocation: undefined,
    defaultLanguage,
    data: {},
    appDatas: {},
    search: { filterText: '' },
    page: {},
    my: {},
    date: createStartDate(clock(), platform.local, platform.locale ?? ''),
    config: { domainbaseUrl: options.builtIn.domainbaseUrl, apibaseUrl: DEFAULT_API_BASE_URL },
    base_api_url: builtInApiBase(options.builtIn),
    device: { info: {} },
    nodeAds: [],
    nodeAlert: [],
    svl_config_interval: undefined,
    svl_loadappdata_interval: undefined,
    svlSocket: undefined,
    svlChatSocket: undefined,
  };
  // `current` is left for `init`, which takes the stored selections unless something set it first.
  // the operations are put on it below, before any module or screen reads it; what it holds of refs is
  // marked raw, so Vue's unwrapped type is not the one it has
  const root = reactive(state) as RootContext;

  const store = createKeyValueStore({
    local: platform.local,
    session: platform.session,
    large: platform.large,
    timers: platform.timers,
    log: (...values) => root.log(...values),
    publish: (key, value) => void Reflect.set(root, key, value),
  });

  const signIn = platform.signIn ?? signedOut;
  const model = createModel({
    http: platform.http,
    apiBase: () => root.base_api_url,
    config: () => root.config,
    commonParams: () =>
      commonParameters({
        lang: root.current?.lang,
        defaultLanguage: root.defaultLanguage,
        position: services.geoLocation.getGeolocation(),
        rayon: root.getConfig('rayon'),
        pagination: root.getConfig('pagination'),
      }),
    log: (...values) => root.log(...values),
  });

  const noop = () => undefined;
  const connectivity = createConnectivity({
    root,
    network: platform.network,
    showConfirm: (title, text) => services.ui.showConfirm(title, text),
  });
  const services: CoreServices = {
    SvlConfig: createSvlConfig(platform.http, () => root.config),
    ConnectivityMonitor: connectivity.ConnectivityMonitor,
    geoLocation: createGeoLocation(root, () => (typeof root.get === 'function' ? root : undefined)),
    Model: model,
    Account: createAccount(model),
    signIn,
    store,
    controllers: createScreenControllers(),
    AppDBService: platform.sqlOpen
      ? createAppDBService({
          getConfigVar: (name) => services.SvlConfig.getConfigVar(name),
          open: platform.sqlOpen,
          capitalize,
          // the store may open after the chat session did: the discussions wait for it
          onOpened: () => bus.broadcast('database:open', true),
        })
      : { init: async () => undefined },
    socket: platform.wamp
      ? createSocketFactory({
          client: platform.wamp,
          baseUrl: () => root.config?.socketbaseUrl as string | undefined,
          getToken: () => signIn.getToken(),
          Debug,
        })
      : () => undefined,
    chrome: { hasSplash: () => false, hideSplash: noop, setupKeyboard: noop, setStatusBarLight: noop },
    ui: {
      showConfirm: noop,
      setCaptcha: noop,
      currentState: () => '',
      screenContext: () => undefined,
      signInToken: () => signIn.getToken() ?? '',
    },
  };

  const lists = createListCache({
    store,
    publishRoot: (field, list) => void Reflect.set(root, field, list),
    screenContext: () => services.ui.screenContext(),
    config: () => root.config,
    log: (...values) => root.log(...values),
  });
  const configOps = createConfigOperations({
    root,
    bus,
    setCaptcha: (settings) => services.ui.setCaptcha(settings),
    signInToken: () => services.ui.signInToken(),
    currentState: () => services.ui.currentState(),
  });
  const reference = createReferenceData({
    root,
    store,
    model: () => services.Model,
    timers: platform.timers,
    raw: rawValue,
  });
  const deviceOps = createDeviceOperations({
    root,
    device: platform.device,
    media: platform.media,
    sim: platform.sim,
    timers: platform.timers,
    store,
  });

  const startup = createStartup({
    root,
    bus,
    store,
    svlConfig: () => services.SvlConfig,
    timers: platform.timers,
    services: () => services,
    builtIn: options.builtIn,
    device: deviceOps,
    connectivity: { startWatching: () => services.ConnectivityMonitor.startWatching() },
    network: platform.network,
    startPosition: () =>
      startPositionAcquisition({
        root,
        bus,
        geoLocation: services.geoLocation,
        device: platform.devicePosition,
      }),
    resetReferenceBadges: reference.resetReferenceBadges,
    referenceDataMissing: reference.showMissing,
    watch: (source, run) => void watch(source, run, { immediate: true, flush: 'sync' }),
    raw: rawValue,
  });

  Object.assign(root, defaultHooks(root), {
    set: store.set,
    get: store.get,
    setAll: store.setAll,
    useItems: lists.useItems,
    resetValueOnChange: lists.resetValueOnChange,
    init: startup.init,
    loadConfig: startup.loadConfig,
    loadNodesAppDatas: reference.loadNodesAppDatas,
    fillAppDatas: reference.fillAppDatas,
    setNewConfig: configOps.setNewConfig,
    showConfigVar: configOps.showConfigVar,
    hackObj,
    hackObjField,
    _uniqById,
    generateUUID,
    slugify,
    now: () => now(clock()),
    min,
    findBy,
    isOnline: () => services.ConnectivityMonitor.isOnline(),
    isOffline: () => services.ConnectivityMonitor.isOffline(),
    onOffline: connectivity.onOffline,
    onOnline: connectivity.onOnline,
    getSimInfo: deviceOps.getSimInfo,
    getPhoneIdentifier: deviceOps.getPhoneIdentifier,
    getMediaConfig: deviceOps.getMediaConfig,
    initDb: () => {
      // At start the stored configuration is still being read: without one there is nothing to open yet,
      // and the store opens once the configuration has arrived.
      if (!isRecord(root.config) || root.config.database === undefined) return;
      void Promise.resolve(services.AppDBService.init()).catch((error: unknown) =>
        root.log('SQL store', error),
      );
    },
  });

  const app: AppContext = { root, bus, services, platform };
  for (const module of options.modules ?? []) module.install(app);

  return {
    ...app,
    async start() {
      await Promise.all([platform.device.ready(), platform.network.ready()]);
      // Start-up benchmarks measure from here.
      globalThis.performance?.mark?.('kumbeo:platform-ready');
      startup.onPlatformReady();
    },
  };
}

/** Where the Vue app finds the root context (`inject(ROOT_CONTEXT)`). */
export const ROOT_CONTEXT: InjectionKey<RootContext> = Symbol('root context');

/**
 * A read-only view of the state for end-to-end checks and debugging in the browser's console: JSON copies,
 * never the live objects.
 */
export function exposeStateView(root: RootContext, target: Record<string, unknown> = globalThis): void {
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  target.__KUMBEO__ = Object.freeze({
    snapshot: (...fields: string[]) =>
      Object.fromEntries(fields.map((field) => [field, copy(Reflect.get(root, field))])),
  });
}
