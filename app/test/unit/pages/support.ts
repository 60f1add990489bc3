/*
 * Builds a real app over the fake platform, with the pages module and a small module that supplies
 * the shell operations. Requests pass through one route that looks up the answers a test has
 * registered, while toasts, navigations and overlay calls are recorded for the test to read.
 * Register the answers a controller needs before calling `start`.
 */
import type { AppModule, KumbeoApp } from '../../../src/core/app.ts';
import { createKumbeoApp } from '../../../src/core/app.ts';
import type { UnknownRecord } from '../../../src/core/utils.ts';
import type { ControllerName } from '../../../src/core/screen-controllers.ts';
import type { HttpRequest } from '../../../src/platform/http.ts';
import { createPagesModule } from '../../../src/pages/module.ts';
import * as screens from '../../../src/pages/screens.ts';
import type { Answer } from '../nodes/support.ts';
import { BUILT_IN, pathOf } from '../nodes/support.ts';
import type { FakePlatform } from '../../fakes/platform.ts';
import { createFakePlatform } from '../../fakes/platform.ts';

export interface PagesHarness {
  app: KumbeoApp;
  root: KumbeoApp['root'];
  platform: FakePlatform;
  settings: Record<string, unknown>;
  toasts: string[];
  overlay: { shown: number; hidden: number };
  went: { state: string; params?: UnknownRecord }[];
  requestsTo(name: string): HttpRequest[];
  answer(name: string, answer: (request: HttpRequest) => Answer): void;
  /** Starts a screen controller as the view pattern does. */
  start<T>(name: ControllerName, params?: UnknownRecord): T;
}

/** The app over fakes with the information pages installed, and the few shell operations they call. */
export function createPagesHarness(): PagesHarness {
  const platform = createFakePlatform();
  const settings: Record<string, unknown> = { rayon: 10, pagination: 15 };
  const toasts: string[] = [];
  const overlay = { shown: 0, hidden: 0 };
  const went: PagesHarness['went'] = [];
  const handlers = new Map<string, (request: HttpRequest) => Answer>();
  platform.http.route = (request) => {
    // Names are tried in the order they were registered and the first match wins. A path ending in
    // `/user/near` fits both `near` and `user/near`, so overlapping names depend on that order.
    for (const [name, handler] of handlers) if (pathOf(request).endsWith(`/${name}`)) return handler(request);
    return undefined;
  };
  const shellStandIn: AppModule = {
    name: 'shell stand-in',
    install({ root }) {
      // Settings are read at call time, so a test may change `settings` after the harness is
      // built.
      root.getConfig = (key) => settings[key];
      root.toast = (type, msg, title) => void toasts.push(`${type}: ${String(title)}: ${msg}`);
      const host = root as unknown as UnknownRecord;
      host.stateParams = {};
      host.stateGo = (state: string, params?: UnknownRecord) => void went.push({ state, params });
    },
  };
  const pages = createPagesModule({
    screens,
    showLoading: () => {
      // The promise gives the function that closes the overlay, so `shown` and `hidden` are equal
      // once each opened overlay has been closed.
      overlay.shown++;
      return Promise.resolve(() => void overlay.hidden++);
    },
  });
  const app = createKumbeoApp(platform, { builtIn: BUILT_IN, modules: [pages, shellStandIn] });
  app.root.current = {};
  return {
    app,
    root: app.root,
    platform,
    settings,
    toasts,
    overlay,
    went,
    requestsTo: (name) => platform.http.requests.filter((request) => pathOf(request).endsWith(`/${name}`)),
    // Registering a name again replaces its answer but keeps its place in the lookup order.
    answer: (name, handler) => void handlers.set(name, handler),
    start<T>(name: ControllerName, params: UnknownRecord = {}): T {
      // The parameters go in before the start, so that a controller reading them as it starts
      // finds its own and not those of the previous screen. Without an argument they are reset to
      // an empty record.
      (app.root as unknown as UnknownRecord).stateParams = params;
      return app.services.controllers.start(name, { svl: {}, screen: name, onEnd: () => undefined }) as T;
    },
  };
}
