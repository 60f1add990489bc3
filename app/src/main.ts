import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { createAccountModule } from './account/module.ts';
import { signInKey } from './account/use-signin.ts';
import { builtInAddresses, createKumbeoApp, exposeStateView, ROOT_CONTEXT } from './core/app.ts';
import type { RootContext } from './core/root-context.ts';
import {
  earlyAdsSent,
  earlyAdvert,
  endEarlyScreen,
  endEarlyStart,
  takeEarlyAnswer,
  takeEarlyPosition,
} from './platform/early-start.ts';
import { createHttpClient } from './platform/http.ts';
import { registerIcons } from './platform/icons.ts';
import type { ProviderSettings } from './platform/oauth-settings.ts';
import { isSignInReturnWindow } from './platform/oauth-return.ts';
import { phoneCountryOf, phoneNumberOf } from './platform/phone-fields.ts';
import { ownServerSignInHeaders } from './platform/signin.ts';
import type { SignInKit } from './platform/signin.ts';
import { createPlatformSignInKit } from './platform/signin-platform.ts';
import type { SqlOpenParams } from './platform/sql.ts';
import { firstScreenSettled, LONG_QUIET_MS } from './platform/first-screen.ts';
import { linkWebManifest } from './platform/web-manifest.ts';
import { openModal, useOverlayAppContext, warmUpOverlays } from './platform/ui.ts';
import { createWampClient } from './platform/wamp-client.ts';
import { isNativePlatform } from './platform/capacitor.ts';
import { createBrowserPositionService } from './platform/position.ts';
import { createWebPlatform } from './platform/web.ts';
import { listsModule } from './discussions/lists-module.ts';
import { createDiscussionsModule } from './discussions/module.ts';
import { paymentsModule } from './payments/module.ts';
import { createNodesModule } from './nodes/module.ts';
import { createManagementModule } from './management/module.ts';
import { createPagesModule } from './pages/module.ts';
import { createShellModule } from './shell/module.ts';
import type { NavigationHooks } from './shell/route-records.ts';
import { createAppRouter } from './shell/router.ts';
import { shellKey } from './shell/use-shell.ts';
import { routeComponents } from './templates/route-components.ts';
import { createStaffAlerts } from './platform/staff-alerts.ts';
import { createStaffModule } from './staff/module.ts';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
// the kit's flex and display utility classes are not used: they were a quarter of the stylesheet every start
// waits for
import './theme/app.css';

registerIcons();
// A provider's popup sent back to the app: the window that opened it reads the answer and closes it.
const signInReturn = isSignInReturnWindow();
// In a browser the position is asked for first thing: the first screen's nodes wait for it. The phone app
// reads the device's own service, and a sign-in popup shows nothing.
// The page's own start script may have asked already, on a first visit: that reading is the head start.
const browserPosition = createBrowserPositionService({
  headStart: !signInReturn && !isNativePlatform(),
  early: () => takeEarlyPosition(),
});

// the router asks the shell at each change; the shell needs the router, so it is handed over once made
const navigation: { hooks?: NavigationHooks } = {};
const router = createAppRouter(routeComponents, () => navigation.hooks);
// The router's first change writes its own address back when it ends, and the router hears the address
// only from then on: an address changed while the first screen loads (the back button, a link from outside)
// would be lost. It is followed once the router is ready.
let addressWhileStarting: string | undefined;
const noteAddress = () => {
  addressWhileStarting = window.location.hash.replace(/^#/, '');
};
window.addEventListener('popstate', noteAddress);
void router.isReady().then(() => {
  window.removeEventListener('popstate', noteAddress);
  if (addressWhileStarting && addressWhileStarting !== router.currentRoute.value.fullPath) {
    void router.replace(addressWhileStarting).catch(() => undefined);
  }
});

// The sign-in kit and the HTTP client need each other (the client carries the kit's header, the kit sends
// through the client), and both need the root context's configuration, which exists once the app is made.
const late: { root?: RootContext; signIn?: SignInKit } = {};
const apiBase = () => late.root?.base_api_url ?? '';
const config = () => late.root?.config as Record<string, unknown> | undefined;
const http = createHttpClient({
  extraHeaders: (url) => ({
    ...(late.signIn ? ownServerSignInHeaders(late.signIn, apiBase)(url) : {}),
    // the server answers in the app's language, also where a request carries no language parameter
    ...(late.root?.current.lang ? { 'Accept-Language': late.root.current.lang } : {}),
  }),
  early: (url, headers) => takeEarlyAnswer(url, headers),
});
const signIn = createPlatformSignInKit({
  http,
  apiBase,
  providers: () => config()?.authProviders as Record<string, ProviderSettings | undefined> | undefined,
  returnAddress: () =>
    typeof config()?.authReturnUrl === 'string' ? String(config()?.authReturnUrl) : undefined,
});
late.signIn = signIn;
const account = createAccountModule({
  kit: signIn,
  router,
  openDialog: (name) => openModal(() => import('./templates/dialogs/signin-dialog.vue'), { name }),
  phones: { number: phoneNumberOf, country: phoneCountryOf },
});

const shellModule = createShellModule({
  router,
  session: account.session,
  components: {
    popover: () => import('./templates/popover/main-popover.vue'),
    settingsDialog: () => import('./templates/settings/settings-dialog.vue'),
  },
});

// the information screens' toasts wait for their language table
const pagesModule = createPagesModule({ texts: () => shellModule.shell().translator.addPart('help') });

const platform = {
  ...createWebPlatform(http),
  wamp: createWampClient(),
  signIn,
  // The SQL engine (its WebAssembly and worker) loads once the first screen has settled: nothing shown
  // first reads this store.
  sqlOpen: async (params: SqlOpenParams) => {
    await firstScreenSettled();
    return (await import('./platform/sqlite-browser.ts')).openBrowserDatabase(params);
  },
};
// The subsystems' modules (shell, nodes, account, discussions...) are listed here as they land.
const kumbeo = createKumbeoApp(platform, {
  builtIn: builtInAddresses(window.location),
  modules: [
    shellModule.module,
    account.module,
    createNodesModule({
      position: browserPosition,
      early: { adsSent: earlyAdsSent, advertShown: earlyAdvert },
    }),
    pagesModule,
    listsModule,
    createDiscussionsModule({
      openDialog: (name, ctrl) =>
        openModal(() => import('./templates/dialogs/chat-dialog.vue'), { name, ctrl }),
    }),
    createStaffModule({ alerts: createStaffAlerts() }),
    createManagementModule({ router }),
    paymentsModule,
  ],
});
late.root = kumbeo.root;
exposeStateView(kumbeo.root);
const shell = shellModule.shell();
navigation.hooks = shell.navigation;
// The real-time sessions, and the local SQL store once its schema is built, are reachable from the console
// and browser tests: the live objects the app itself uses, read when asked for.
const consoleView = Object.defineProperties(
  {},
  {
    svlSocket: { enumerable: true, get: () => kumbeo.root.svlSocket },
    svlChatSocket: { enumerable: true, get: () => kumbeo.root.svlChatSocket },
    AppDBService: {
      enumerable: true,
      get: () => (kumbeo.services.AppDBService.schemaBuilt ? kumbeo.services.AppDBService : undefined),
    },
  },
);
window.kumbeo = consoleView;

const app = createApp(App)
  .use(IonicVue, { mode: 'md' })
  .use(router)
  .provide(ROOT_CONTEXT, kumbeo.root)
  .provide(shellKey, shell)
  .provide(signInKey, account.screen());
useOverlayAppContext(app._context);

if (!signInReturn) {
  // on a phone the kept token is read from the Preferences first
  void signIn.ready().then(() => kumbeo.start());
  // the page's early nodes screen stays only while the app shows that screen and has not drawn its rows
  router.afterEach((to) => {
    if (to.name !== 'app.nodes') endEarlyScreen();
  });
  router.isReady().then(() => {
    app.mount('#app');
    // the first toast or popup should not wait for its code, nor the first screen for it
    void firstScreenSettled(LONG_QUIET_MS).then(() => warmUpOverlays());
    // the offline start and the install data are set up once the first screen is there, not on its way; the
    // manifest's few lines come with the entry, so that no third file is on its way then
    void firstScreenSettled().then(() => {
      endEarlyStart();
      void import('./platform/service-worker.ts').then(({ registerServiceWorker }) =>
        registerServiceWorker((update) => void shell.ops.offerUpdate(() => update.apply())),
      );
      linkWebManifest();
    });
  });
}
