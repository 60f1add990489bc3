import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { builtInAddresses, createKumbeoApp, exposeStateView, ROOT_CONTEXT } from './core/app.ts';
import { createHttpClient } from './platform/http.ts';
import { signedOut, signInHeaders } from './platform/signin.ts';
import type { SqlOpenParams } from './platform/sql.ts';
import { createWampClient } from './platform/wamp-client.ts';
import { createWebPlatform } from './platform/web.ts';
import { createAppRouter } from './shell/router.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';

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
const kumbeo = createKumbeoApp(platform, { builtIn: builtInAddresses(window.location), modules: [] });
exposeStateView(kumbeo.root);
// The local SQL store is reachable from the console and browser tests once its schema is built.
const sqlStore = kumbeo.services.AppDBService;
const openStore = sqlStore.init.bind(sqlStore);
sqlStore.init = async () => {
  await openStore();
  if (sqlStore.db_initialized) (window as unknown as { kumbeo?: object }).kumbeo = { AppDBService: sqlStore };
};

const router = createAppRouter();
const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router).provide(ROOT_CONTEXT, kumbeo.root);

void kumbeo.start();
router.isReady().then(() => {
  app.mount('#app');
});
