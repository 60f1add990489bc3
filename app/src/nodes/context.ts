import { toRaw } from 'vue';
import type { EventBus } from '../core/event-bus.ts';
import type { Model } from '../server/model.ts';
import type { PagedList, RootContext } from '../core/root-context.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { PositionService } from '../platform/position.ts';
import type { Timers } from '../platform/timers.ts';
import type { GeoLocationService } from '../server/position.ts';
import { assetUrl } from '../shell/svl-ops.ts';
import { colorOfDomain } from '../widgets/filters.ts';
import type { AdStrip } from './ads-strip.ts';
import { decimalMarkOf, distanceText } from './distance.ts';

/** What every part of node discovery shares: the root context, the services it calls and small helpers. */

declare module '../core/root-context.ts' {
  interface RootContextExtensions {
    /** The last node search's result, shown by the search and results screens. */
    dataNodes?: PagedList<UnknownRecord> | UnknownRecord;
    /** The distance text of a node or advert record (writes the metres used into its `distance`). */
    distance?(node: unknown, byNode?: unknown, source?: unknown): string;
    /** The style classes of a domain. */
    getColorByDomain?(domain: unknown): string;
    /** The advert strip of the screen shown, or nothing. */
    getNodeAds(): AdStrip | undefined;
  }
}

/** The overlays node discovery shows. */
export interface NodesUi {
  /** The loading overlay; the promise gives the function that hides it. */
  showLoading(): Promise<() => void>;
  /** A one-button alert dialog. */
  alert(title: string, message: string): void;
}

export interface NodesDeps {
  root: RootContext;
  bus: EventBus;
  /** The REST request builder, read at call time (the composition root may replace it). */
  model: () => Model;
  geoLocation: GeoLocationService;
  /** The web view's position service. */
  position: PositionService;
  ui: NodesUi;
  timers: Timers;
  /** The route name shown now. */
  currentState: () => string;
  /** The app-wide screen context, once the shell has made it. */
  screenContext: () => UnknownRecord | undefined;
  random?: () => number;
  /** Runs work once the screen has painted (at once by default). */
  afterPaint?: (run: () => void) => void;
  early?: EarlyAds;
}

/** What the page's early start did about the adverts, on a first visit in a browser. */
export interface EarlyAds {
  /** Whether it has sent the adverts request (the app's own first one is then the same). */
  adsSent(): boolean;
  /** The id of the advert its screen shows. */
  advertShown(): string | undefined;
}

/** Fields the shell keeps on the root context. */
interface ShellFields {
  translate?: (msg: unknown, datas?: unknown) => unknown;
  stateParams?: Record<string, unknown>;
  lastAds?: unknown;
  config: { colorByDomain?: Record<string, string>; appUrl?: { assets?: string }; [key: string]: unknown };
}

const PLACEHOLDER = /\{\{\s*([^{}]*?)\s*\}\}/g;

export function createNodesContext(deps: NodesDeps) {
  const { root } = deps;
  const shellView: ShellFields = root;

  /** The translation step, or the text with its placeholders filled while there is no translator. */
  function t(msg: unknown, datas?: UnknownRecord): string {
    if (msg === undefined || msg === null || msg === '') return '';
    if (typeof shellView.translate === 'function') {
      const out = shellView.translate(msg, datas);
      return out === undefined || out === null ? '' : String(out);
    }
    return String(msg).replace(PLACEHOLDER, (_, name: string) => {
      const value = datas?.[name];
      return value === undefined || value === null ? '' : String(value);
    });
  }

  const stateParams = (): Record<string, unknown> =>
    isRecord(shellView.stateParams) ? shellView.stateParams : {};

  /** `chat.nodes` is one list for every screen and the side menu: the root's and the screen context's. */
  function setChatNodes(list: unknown[]): void {
    if (!isRecord(root.chat)) root.chat = {};
    root.chat.nodes = list;
    const screen = deps.screenContext();
    if (screen && isRecord(screen.chat)) screen.chat.nodes = list;
  }

  function chatNodes(): unknown[] {
    const screen = deps.screenContext();
    const own = screen && isRecord(screen.chat) ? screen.chat.nodes : undefined;
    if (Array.isArray(own) && own.length > 0) return own;
    const nodes = isRecord(root.chat) ? root.chat.nodes : undefined;
    return Array.isArray(nodes) ? nodes : [];
  }

  /** The position distances are measured from: the service's, else the last place. */
  const userPosition = (): unknown =>
    deps.geoLocation.getGeolocation() ?? root.get(StorageKey.lastLocationPlace);

  /** Writes into the record given, outside the reactive system: drawing a list must not redraw it. */
  const distance = (node: unknown): string =>
    distanceText(toRaw(node), userPosition(), decimalMarkOf(root.current?.lang));

  const getColorByDomain = (domain: unknown): string =>
    colorOfDomain(shellView.config?.colorByDomain, domain);

  const asset = (image: unknown): string => assetUrl(image, shellView.config?.appUrl?.assets);

  return {
    ...deps,
    shellView,
    t,
    stateParams,
    setChatNodes,
    chatNodes,
    userPosition,
    distance,
    getColorByDomain,
    asset,
    random: deps.random ?? Math.random,
    afterPaint: deps.afterPaint ?? ((run: () => void) => run()),
  };
}

export type NodesContext = ReturnType<typeof createNodesContext>;
