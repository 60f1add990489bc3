import type { AppModule } from '../core/app.ts';
import { isRecord } from '../core/utils.ts';
import { showLoading } from '../platform/ui.ts';
import type { PagesContext } from './context.ts';
import { PAGE_CONTROLLERS } from './controller-names.ts';
import type { createPageControllers } from './screens.ts';

export interface PagesModuleOptions {
  /** The loading overlay (the UI kit's by default). */
  showLoading?: () => Promise<() => void>;
  /** Loads the screens' language table (the shell's translator part "help"). */
  texts?: () => Promise<unknown>;
  /** The screens' file, when the caller has it already (tests): used at once. */
  screens?: { createPageControllers: typeof createPageControllers };
}

const kitLoading = () => showLoading().then((handle) => () => void handle.close());

/**
 * The information pages: the home, network and news controllers hold nothing; the help, article, about and
 * map controllers come in a file of their own, fetched at start beside the first screen's, so they stay off
 * the first screen's JavaScript. A screen shown before it arrived gets its context filled when it does.
 */
export function createPagesModule(options: PagesModuleOptions = {}): AppModule {
  return {
    name: 'pages',
    install({ root, services }) {
      const ctx: PagesContext = {
        root,
        model: () => services.Model,
        geoLocation: services.geoLocation,
        showLoading: options.showLoading ?? kitLoading,
        stateParams: () => (isRecord(root.stateParams) ? root.stateParams : {}),
        stateGo: (state, params) => root.stateGo(state, params),
        texts: () => (options.texts ? options.texts().catch(() => undefined) : Promise.resolve()),
      };
      const { controllers } = services;
      if (options.screens) {
        const made = options.screens.createPageControllers(ctx);
        controllers.registerAll(made);
        return;
      }
      // fetched when one of these screens is first shown: no first screen is one of them
      controllers.registerLater(PAGE_CONTROLLERS, () =>
        import('./screens.ts').then((loaded) => loaded.createPageControllers(ctx)),
      );
    },
  };
}

export const pagesModule: AppModule = createPagesModule();
