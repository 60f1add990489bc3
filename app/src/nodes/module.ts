import type { AppModule } from '../core/app.ts';
import type { RootContext } from '../core/root-context.ts';
import type { PositionService } from '../platform/position.ts';
import { createBrowserPositionService } from '../platform/position.ts';
import { showAlert, showLoading } from '../platform/ui.ts';
import { registerScreenController } from '../shell/controllers.ts';
import { createNodeAds } from './ads.ts';
import { createAdsCtrl } from './ads-ctrl.ts';
import type { NodesUi } from './context.ts';
import { createNodesContext } from './context.ts';
import { createNearNodes } from './near.ts';
import { createNodeCtrl } from './node-ctrl.ts';
import { createNodeSearch } from './search.ts';
import { createSearchCtrl } from './search-ctrl.ts';

export interface NodesModuleOptions {
  /** The overlays (the UI kit's by default). */
  ui?: NodesUi;
  /** The web view's position service (the browser's by default). */
  position?: PositionService;
  random?: () => number;
}

/**
 * Node discovery as a module of the app: the app-wide operations start-up calls (nodes around, position
 * fallback, adverts), the distance and domain-colour rules, and the screen controllers of its screens.
 */
const kitUi: NodesUi = {
  showLoading: () => showLoading().then((handle) => () => void handle.close()),
  alert: (title, message) => void showAlert({ header: title, message, button: 'OK' }),
};

export function createNodesModule(options: NodesModuleOptions = {}): AppModule {
  return {
    name: 'nodes',
    install({ root, bus, services, platform }) {
      const ctx = createNodesContext({
        root,
        bus,
        model: () => services.Model,
        geoLocation: services.geoLocation,
        position: options.position ?? createBrowserPositionService(),
        ui: options.ui ?? kitUi,
        timers: platform.timers,
        currentState: () => services.ui.currentState(),
        screenContext: () => services.ui.screenContext(),
        random: options.random,
      });
      const near = createNearNodes(ctx);
      const search = createNodeSearch(ctx);
      const ads = createNodeAds(ctx);

      root.chat ??= {};
      root.chat.nodes ??= [];
      root.dataNodes ??= {};
      Object.assign(root, {
        getNodesByLocation: near.getNodesByLocation,
        locationChange: near.locationChange,
        navigationLocation: near.navigationLocation,
        setNodeAds: ads.setNodeAds,
        getNodeAds: ads.getNodeAds,
        distance: (node: unknown) => ctx.distance(node),
        getColorByDomain: ctx.getColorByDomain,
      } satisfies Partial<RootContext>);

      registerScreenController('NodeCtrl', createNodeCtrl(ctx, near, search));
      registerScreenController('SearchCtrl', createSearchCtrl(ctx, search));
      registerScreenController('AdsCtrl', createAdsCtrl(ctx, ads));
    },
  };
}
