import type { AppModule } from '../core/app.ts';
import type { RootContext } from '../core/root-context.ts';
import type { PositionService } from '../platform/position.ts';
import { createBrowserPositionService } from '../platform/position.ts';
import { afterPaint } from '../platform/after-paint.ts';
import { showAlert, showLoading } from '../platform/ui.ts';
import type { EarlyAds, NodesUi } from './context.ts';
import { createNodesContext } from './context.ts';
import type { Discovery, createDiscovery } from './discovery.ts';
import type { createNodeControllers } from './screens.ts';
import { NODE_CONTROLLERS } from './controller-names.ts';

export interface NodesModuleOptions {
  /** The overlays (the UI kit's by default). */
  ui?: NodesUi;
  /** The web view's position service (the browser's by default). */
  position?: PositionService;
  random?: () => number;
  /** Runs work once the screen has painted (the browser's next quiet moment by default). */
  afterPaint?: (run: () => void) => void;
  early?: EarlyAds;
  /** The files loaded after the first screen, when the caller has them already (tests): used at once. */
  files?: {
    discovery: { createDiscovery: typeof createDiscovery };
    screens: { createNodeControllers: typeof createNodeControllers };
  };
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
        afterPaint: options.afterPaint ?? afterPaint,
        early: options.early,
      });

      // The fetching operations come in a file of their own, asked for now: start-up's first calls wait for
      // it; once it is there every call runs at once.
      let ready = options.files?.discovery.createDiscovery(ctx);
      const loading = ready
        ? Promise.resolve(ready)
        : import('./discovery.ts').then((loaded) => (ready = loaded.createDiscovery(ctx)));
      const later =
        <A extends unknown[]>(pick: (discovery: Discovery) => (...args: A) => unknown) =>
        (...args: A): unknown => {
          if (ready) return pick(ready)(...args);
          void loading.then((discovery) => pick(discovery)(...args));
          return undefined;
        };

      root.chat ??= {};
      root.chat.nodes ??= [];
      root.dataNodes ??= {};
      Object.assign(root, {
        getNodesByLocation: later((d) => d.near.getNodesByLocation),
        locationChange: later((d) => d.near.locationChange) as RootContext['locationChange'],
        navigationLocation: later((d) => d.near.navigationLocation) as RootContext['navigationLocation'],
        setNodeAds: later((d) => d.ads.setNodeAds) as RootContext['setNodeAds'],
        // the strip is drawn again when the adverts arrive, which needs this file anyway
        getNodeAds: () => ready?.ads.getNodeAds(),
        distance: (node: unknown) => ctx.distance(node),
        getColorByDomain: ctx.getColorByDomain,
      } satisfies Partial<RootContext>);

      // The screen controllers are made once the fetching operations are there; a screen shown before then
      // gets its context filled as soon as they are, and later ones at once.
      if (ready && options.files) {
        const made = options.files.screens.createNodeControllers(ctx, ready);
        services.controllers.registerAll(made);
        return;
      }
      // the controllers' file comes with the node pages, which import it; they wait for discovery too
      services.controllers.registerLater(NODE_CONTROLLERS, () =>
        Promise.all([loading, import('./screens.ts')]).then(([discovery, screens]) =>
          screens.createNodeControllers(ctx, discovery),
        ),
      );
    },
  };
}
