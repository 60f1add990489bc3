/*
 * Builds the real app over a fake platform for the node tests. `createNodesHarness` installs the
 * node module together with a small replacement for the shell, and collects requests, toasts,
 * alerts and overlay calls where a test can read them. Tests steer it through the same object:
 * `answer` sets replies, while `route`, `settings` and `position` are changed in place.
 * `startNodeCtrl` then starts the controller on whatever route is set at that moment, so the route
 * comes first.
 */
import type { AppModule, KumbeoApp } from '../../../src/core/app.ts';
import { createKumbeoApp } from '../../../src/core/app.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import type { HttpAnswer, HttpRequest } from '../../../src/platform/http.ts';
import type { PositionReading, PositionService } from '../../../src/platform/position.ts';
import type { EarlyAds } from '../../../src/nodes/context.ts';
import { createNodesModule } from '../../../src/nodes/module.ts';
import * as discovery from '../../../src/nodes/discovery.ts';
import * as screens from '../../../src/nodes/screens.ts';
import type { FakePlatform } from '../../fakes/platform.ts';
import { createFakePlatform, settle } from '../../fakes/platform.ts';

export { settle };

export const BUILT_IN = { domainbaseUrl: 'http://server.test/', socketbaseUrl: 'ws://server.test:8888/ws' };

/** A position service answering from a queue; every watch is kept so a test can feed it readings. */
export function createFakePosition() {
  const watches: {
    options: unknown;
    onReading: (reading: PositionReading) => void;
    onError: (error: Error) => void;
  }[] = [];
  // `next` stays in force until a test changes it: a reading resolves, an error rejects, and when
  // it is unset the request is rejected as denied. `asked` counts each request, including the
  // rejected ones.
  const service = {
    native: false,
    next: undefined as PositionReading | Error | undefined,
    asked: 0,
    watches,
    getCurrentPosition(): Promise<PositionReading> {
      service.asked++;
      const next = service.next;
      if (next instanceof Error) return Promise.reject(next);
      if (!next) return Promise.reject(new Error('User denied Geolocation'));
      return Promise.resolve(next);
    },
    watchPosition(
      options: unknown,
      onReading: (reading: PositionReading) => void,
      onError: (error: Error) => void,
    ) {
      watches.push({ options, onReading, onError });
      // Stopping does nothing here, so a watch stays in `watches` and a test can still call its
      // callbacks afterwards.
      return () => undefined;
    },
  };
  // `satisfies` checks the fake against the service type without narrowing it, so `next`, `asked`
  // and `watches` stay visible to the tests.
  return service satisfies PositionService;
}

/** The query parameters of a request, by name (nested names as the encoder wrote them). */
export function queryOf(request: HttpRequest): Record<string, string> {
  // `new URL` throws on a relative address, so the request must carry a full one. When a parameter
  // occurs twice, the last value is kept.
  const url = new URL(request.url);
  return Object.fromEntries(url.searchParams.entries());
}

export const pathOf = (request: HttpRequest): string => new URL(request.url).pathname;

export type Answer = Partial<HttpAnswer> | 'network-error' | undefined;

export interface NodesHarness {
  app: KumbeoApp;
  root: KumbeoApp['root'];
  platform: FakePlatform;
  position: ReturnType<typeof createFakePosition>;
  /**
   * Read by `root.getConfig` at each call, so a test can change a setting after the app has been
   * built.
   */
  settings: Record<string, unknown>;
  toasts: string[];
  alerts: string[];
  overlay: { shown: number; hidden: number };
  /** Requests to one endpoint ("model/findnodebylocation"). */
  requestsTo(name: string): HttpRequest[];
  /** Answers of one endpoint. */
  answer(name: string, answer: (request: HttpRequest) => Answer): void;
  /** The screen context the shell would give. */
  svl: UnknownRecord;
  route: { name: string };
}

/** The app over fakes with node discovery installed, and the few shell operations it calls. */
export function createNodesHarness(
  options: { random?: () => number; early?: EarlyAds; afterPaint?: (run: () => void) => void } = {},
): NodesHarness {
  const platform = createFakePlatform();
  const position = createFakePosition();
  const settings: Record<string, unknown> = { rayon: 10, pagination: 15 };
  const toasts: string[] = [];
  const alerts: string[] = [];
  const overlay = { shown: 0, hidden: 0 };
  const handlers = new Map<string, (request: HttpRequest) => Answer>();
  const route = { name: 'app.nodes' };
  const svl: UnknownRecord = { chat: { nodes: [] }, stateParams: {} };

  platform.http.route = (request) => {
    // The slash in front makes a name match whole path segments only, and the comparison at the
    // end keeps 'model/findnode' from answering 'model/findnodebylocation'. Handlers are looked up
    // per request, so calling `answer` again replaces the earlier reply.
    for (const [name, handler] of handlers) if (pathOf(request).endsWith(`/${name}`)) return handler(request);
    return undefined;
  };

  // Supplies the few root and service operations the node code expects from the shell. The
  // functions read `route` and `settings` when called, not when installed.
  const shellStandIn: AppModule = {
    name: 'shell stand-in',
    install({ root, services }) {
      root.getConfig = (key) => settings[key];
      root.toast = (type, msg, title) => void toasts.push(`${type}: ${String(title)}: ${msg}`);
      services.ui.currentState = () => route.name;
      services.ui.screenContext = () => svl;
      const host = root as unknown as UnknownRecord;
      host.stateParams = {};
      host.lastAds = undefined;
    },
  };
  const nodes = createNodesModule({
    position,
    random: options.random,
    afterPaint: options.afterPaint ?? ((run) => run()),
    early: options.early,
    files: { discovery, screens },
    ui: {
      showLoading: () => {
        // The promise resolves to the function that closes the overlay. `hidden` therefore only
        // grows when the caller actually uses it, and equal counts mean that no overlay was left
        // open.
        overlay.shown++;
        return Promise.resolve(() => void overlay.hidden++);
      },
      alert: (title, message) => void alerts.push(`${title} ${message}`),
    },
  });
  const app = createKumbeoApp(platform, { builtIn: BUILT_IN, modules: [nodes, shellStandIn] });
  // Set after the app is created and before any controller starts; the tests read `current.domain`
  // and `current.node` from it.
  app.root.current = {};
  return {
    app,
    root: app.root,
    platform,
    position,
    settings,
    toasts,
    alerts,
    overlay,
    svl,
    route,
    // Filters the full log of the platform at each call, so the result is in order of sending and
    // index 0 is the first request.
    requestsTo: (name) => platform.http.requests.filter((request) => pathOf(request).endsWith(`/${name}`)),
    answer: (name, handler) => void handlers.set(name, handler),
  };
}

export const YAOUNDE = { latitude: 3.8667, longitude: 11.5167, altitude: null, speed: null };

export const ok = (data: unknown): Answer => ({ status: 200, data });

/** A list of node records with ids from `from`, spread northwards from Yaoundé's centre. */
export function nodesFrom(from: number, count: number): UnknownRecord[] {
  // The latitude depends on the place in this list, not on the id: each step is 0.001 degrees,
  // roughly 111 metres. A second page from id 16 therefore begins at the same point as id 1.
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `Node ${from + i}`,
    domain: 'pharmacy',
    country: 'cm',
    lat: YAOUNDE.latitude + (i + 1) * 0.001,
    lng: YAOUNDE.longitude,
  }));
}

/**
 * The part of the controller these tests use, applied by a cast in `startNodeCtrl`, so it has to
 * be kept in step with the controller by hand.
 */
export interface NodeCtrlContext {
  loadMoreData: (key?: string, release?: () => void) => void;
  reloadNodesByLocation: () => void;
  moreDataCanBeLoaded: (key?: string) => boolean;
  setCurrentNode: (node?: unknown) => void;
  initializeNode: (node?: unknown, titleOnly?: boolean) => void;
  openNode: (node: unknown) => void;
  nearRows: { id: unknown; distance: string }[];
  nearLoading: boolean;
  resultRows: { id: unknown }[];
  enterResults: () => void;
}

/** `NodeCtrl` as a screen (or the nodes page) starts it. */
export function startNodeCtrl(h: NodesHarness, ends: (() => void)[] = []): NodeCtrlContext {
  return h.app.services.controllers.start('NodeCtrl', {
    svl: h.svl,
    screen: h.route.name,
    // Pass an array as `ends` to be able to stop the controller's timers and listeners later; the
    // default array is out of the caller's reach.
    onEnd: (stop) => ends.push(stop),
  }) as unknown as NodeCtrlContext;
}
