import type { MediaName, SizeCode } from './constants.ts';
import type { UnknownRecord } from './utils.ts';

/**
 * The root context: the one app-wide object holding shared state and app-wide operations.
 *
 * Core creates it in `createKumbeoApp` (app.ts). Other subsystems add their own fields and operations by
 * augmenting `RootContextExtensions`:
 *
 *   declare module '../core/root-context.ts' {
 *     interface RootContextExtensions { nodeView: NodeView; openNode(id: number): void }
 *   }
 *
 * and install them in an `AppModule` (app.ts). The operations of later subsystems that start-up calls are
 * here already, as `StartupHooks` with safe defaults; a module replaces them by assigning its own.
 */

/** A position as stored and handed out: decimal degrees, speed and altitude possibly empty. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  speed?: number | null;
  altitude?: number | null;
  [field: string]: unknown;
}

/** A cached list as stored. */
export interface PagedList<T = UnknownRecord> {
  total: number;
  data: T[];
}

/** Bookkeeping of a cached list, in the local store under the list's key + "_tableinfo". */
export interface TableInfo {
  total: number;
  len: number;
}

/** A standing notice of the alert strip. */
export interface NodeAlertRecord {
  id: string;
  class?: string;
  msg?: string;
  [field: string]: unknown;
}

export interface DeviceState {
  info: UnknownRecord;
  isWebView?: boolean;
  isIPad?: boolean;
  isIOS?: boolean;
  isAndroid?: boolean;
  isWindowsPhone?: boolean;
  currentPlatform?: string;
  currentPlatformVersion?: string;
  jumbo?: boolean;
  desktop?: boolean;
  tablet?: boolean;
  mobile?: boolean;
  phone?: boolean;
  media?: MediaName;
  size?: SizeCode;
  sim?: { infos?: unknown; permissions?: unknown; [field: string]: unknown };
  mediaConfig?: UnknownRecord;
}

export interface CurrentSelections {
  lang?: string;
  geoPosition?: GeoPosition;
  [field: string]: unknown;
}

export interface StartDate {
  date: Date;
  datetoday: string;
  today_full: string;
}

/** Kind of a stored value: "local" (default), "session", or any other word for the large store. */
export type StorageKind = 'local' | 'session' | string;

/** A real-time session as start-up sees it; the real-time client defines the rest. */
export type RealtimeSession = object;

/** Operations of later subsystems that start-up calls; each has a safe default until its owner installs it. */
export interface StartupHooks {
  /** The signed-in user, or null. */
  getUser(field?: string, force?: boolean): unknown;
  getProfile(): void;
  /** Asks the SQL store to open. */
  initDb(): void;
  getNodesByLocation(newLocation?: unknown, offset?: number, success?: unknown, error?: unknown): unknown;
  locationChange(newLocation: unknown, oldLocation?: unknown): void;
  navigationLocation(nav?: boolean, wat?: boolean): void;
  setNodeAds(): void;
  setLang(lang?: string): void;
  setDefaultButton(): void;
  setPopOverMenu(): void;
  putNodeAlert(alert: NodeAlertRecord): void;
  removeNodeAlert(alert: Partial<NodeAlertRecord>): void;
  toast(type: string, msg: string, title?: string | number): void;
  /** The debug log: writes only under the configuration's debug rule. */
  log(...values: unknown[]): void;
  /** The user setting of `key` (the settings kit). */
  getConfig(key: string): unknown;
}

/** Where a merged list goes besides the store, and who hears of it. */
export interface UseItemsOptions {
  /** Published on the root context under the field's name. */
  inRoot?: boolean;
  /** The merged list is written to the large store. */
  saveLocal?: boolean;
  /** Published on the screen's context (the default) unless false or `inRoot`. */
  inScope?: boolean;
  /** The server's count of the whole list. */
  total?: number;
  /** Called with the merged list. */
  done?: (list: PagedList<unknown>) => void;
}

export interface StoreOperations {
  set(key: string, value: unknown, storageType?: StorageKind, callback?: (value: unknown) => void): unknown;
  get(key: string, storageType?: StorageKind, callback?: (value: unknown) => void): unknown;
  setAll(key: string, data: PagedList<unknown> | UnknownRecord, type?: StorageKind): void;
  useItems(fieldName: string, datas: readonly unknown[] | null | undefined, options?: UseItemsOptions): void;
  resetValueOnChange(code: string, list: readonly unknown[] | null | undefined, total?: number): void;
}

export interface CoreOperations extends StoreOperations {
  init(): void;
  loadConfig(): void;
  loadNodesAppDatas(): void;
  fillAppDatas(): void;
  setNewConfig(): void;
  showConfigVar(): void;
  hackObj<T>(type: string | null | undefined, obj: T): T;
  hackObjField<T>(
    field: string,
    obj: T,
    arrayHack: readonly UnknownRecord[],
    hackField: string,
    valueok?: unknown,
    valuebad?: unknown,
  ): T;
  _uniqById<T>(list: readonly T[] | null | undefined): T[];
  generateUUID(prefix?: string | null): string;
  slugify(text: unknown): string;
  now(): string;
  min<T>(a: T, b: T): T;
  findBy<T>(list: readonly T[] | null | undefined, filter: UnknownRecord): T | undefined;
  isOnline(): boolean;
  isOffline(): boolean;
  onOffline(): void;
  onOnline(): void;
  getSimInfo(): void;
  getPhoneIdentifier(): string;
  getMediaConfig(field?: string): unknown;
}

export interface ReferenceLists {
  allergenes?: UnknownRecord[];
  listAllergyType?: { id: string; name: string; value: string }[];
  networks?: UnknownRecord[];
  networksCities?: UnknownRecord[];
  pathologies?: UnknownRecord[];
  medicalservices?: UnknownRecord[];
  examens?: UnknownRecord[];
  groupMedicaments?: UnknownRecord[];
  groupSanguins?: UnknownRecord[];
  countries?: UnknownRecord[];
  sectors?: UnknownRecord[];
  cities?: UnknownRecord[];
  districts?: UnknownRecord[];
  domains?: UnknownRecord[];
  location?: UnknownRecord;
}

export interface CoreState extends ReferenceLists {
  /** Last place taken by `locationChange`. */
  geoLocation: GeoPosition | null | undefined;
  defaultLanguage: string;
  data: UnknownRecord;
  appDatas: UnknownRecord | null | undefined;
  search: { filterText: string; [field: string]: unknown };
  page: UnknownRecord;
  my: UnknownRecord;
  date: StartDate;
  config: UnknownRecord;
  base_api_url: string;
  asset_domain_url?: string;
  asset_upload_domain_url?: string;
  current: CurrentSelections;
  device: DeviceState;
  user: unknown;
  nodeAds: unknown[];
  /** The last advert answer of the run had none: screens no longer keep the strip's place. */
  nodeAdsNone?: boolean;
  chat?: UnknownRecord;
  nodeAlert: NodeAlertRecord[];
  netStatus?: 'online' | 'offline';
  svl_config_interval: ReturnType<typeof setInterval> | undefined;
  svl_loadappdata_interval: ReturnType<typeof setInterval> | undefined;
  svlSocket: RealtimeSession | undefined;
  svlChatSocket: RealtimeSession | undefined;
  /** Large-store reads without a callback land under their stored key. */
  [storedKey: `svl_${string}`]: unknown;
}

/** Augmented by other subsystems with their own fields and operations. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface RootContextExtensions {}

export interface RootContext extends CoreState, CoreOperations, StartupHooks, RootContextExtensions {}
