import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { createAppRouter } from './shell/router.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';

const router = createAppRouter();
const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);

router.isReady().then(() => {
  app.mount('#app');
});

// The local SQL store opens beside the screens; its handle is reachable from the console and browser tests.
void import('./database/start.ts').then(async ({ startLocalStore }) => {
  const store = await startLocalStore();
  const scope = window as unknown as { kumbeo?: Record<string, unknown> };
  scope.kumbeo = { ...scope.kumbeo, AppDBService: store };
});
