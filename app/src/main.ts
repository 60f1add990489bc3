import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { builtInAddresses, createKumbeoApp, exposeStateView, ROOT_CONTEXT } from './core/app.ts';
import { registerIcons } from './platform/icons.ts';
import { useOverlayAppContext, warmUpOverlays } from './platform/ui.ts';
import { createWebPlatform } from './platform/web.ts';
import { createNodesModule } from './nodes/module.ts';
import { pagesModule } from './pages/module.ts';
import { createShellModule } from './shell/module.ts';
import type { NavigationHooks } from './shell/route-records.ts';
import { createAppRouter } from './shell/router.ts';
import { shellKey } from './shell/use-shell.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';

registerIcons();

// the router asks the shell at each change; the shell needs the router, so it is handed over once made
const navigation: { hooks?: NavigationHooks } = {};
const router = createAppRouter(() => navigation.hooks);
const shellModule = createShellModule({
  router,
  components: {
    popover: () => import('./templates/popover/main-popover.vue'),
    settingsDialog: () => import('./templates/settings/settings-dialog.vue'),
  },
});

// The subsystems' modules (shell, nodes, account, discussions...) are listed here as they land.
const kumbeo = createKumbeoApp(createWebPlatform(), {
  builtIn: builtInAddresses(window.location),
  modules: [shellModule.module, createNodesModule(), pagesModule],
});
exposeStateView(kumbeo.root);
const shell = shellModule.shell();
navigation.hooks = shell.navigation;

const app = createApp(App)
  .use(IonicVue, { mode: 'md' })
  .use(router)
  .provide(ROOT_CONTEXT, kumbeo.root)
  .provide(shellKey, shell);
useOverlayAppContext(app._context);

void kumbeo.start();
router.isReady().then(() => {
  app.mount('#app');
  // the first toast or popup should not wait for its code
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1500));
  idle(() => warmUpOverlays());
});

// The local SQL store opens beside the screens; its handle is reachable from the console and browser tests.
void import('./database/start.ts').then(async ({ startLocalStore }) => {
  const store = await startLocalStore();
  const scope = window as unknown as { kumbeo?: Record<string, unknown> };
  scope.kumbeo = { ...scope.kumbeo, AppDBService: store };
});
