import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { builtInAddresses, createKumbeoApp, exposeStateView, ROOT_CONTEXT } from './core/app.ts';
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

// The subsystems' modules (shell, nodes, account, discussions...) are listed here as they land.
const kumbeo = createKumbeoApp(createWebPlatform(), {
  builtIn: builtInAddresses(window.location),
  modules: [],
});
exposeStateView(kumbeo.root);

const router = createAppRouter();
const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router).provide(ROOT_CONTEXT, kumbeo.root);

void kumbeo.start();
router.isReady().then(() => {
  app.mount('#app');
});

// The local SQL store opens beside the screens; its handle is reachable from the console and browser tests.
void import('./database/start.ts').then(async ({ startLocalStore }) => {
  const store = await startLocalStore();
  const scope = window as unknown as { kumbeo?: Record<string, unknown> };
  scope.kumbeo = { ...scope.kumbeo, AppDBService: store };
});
