import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { builtInAddresses, createKumbeoApp, exposeStateView, ROOT_CONTEXT } from './core/app.ts';
import { createHttpClient } from './platform/http.ts';
import { registerIcons } from './platform/icons.ts';
import { signedOut, signInHeaders } from './platform/signin.ts';
import type { SqlOpenParams } from './platform/sql.ts';
import { useOverlayAppContext, warmUpOverlays } from './platform/ui.ts';
import { createWampClient } from './platform/wamp-client.ts';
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

// The sign-in kit comes with the sign-in screens; until then nobody is signed in.
const signIn = signedOut;
const platform = {
  ...createWebPlatform(createHttpClient({ extraHeaders: () => signInHeaders(signIn) })),
  wamp: createWampClient(),
  signIn,
  // The database code loads with its first use, off the first screen's path.
  sqlOpen: async (params: SqlOpenParams) =>
    (await import('./platform/sqlite-browser.ts')).openBrowserDatabase(params),
};
// The subsystems' modules (shell, nodes, account, discussions...) are listed here as they land.
const kumbeo = createKumbeoApp(platform, {
  builtIn: builtInAddresses(window.location),
  modules: [shellModule.module, createNodesModule(), pagesModule],
});
exposeStateView(kumbeo.root);
const shell = shellModule.shell();
navigation.hooks = shell.navigation;
// The local SQL store is reachable from the console and browser tests once its schema is built.
const sqlStore = kumbeo.services.AppDBService;
const openStore = sqlStore.init.bind(sqlStore);
sqlStore.init = async () => {
  await openStore();
  if (sqlStore.db_initialized) (window as unknown as { kumbeo?: object }).kumbeo = { AppDBService: sqlStore };
};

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
