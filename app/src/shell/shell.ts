import { computed, nextTick, reactive, watch } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import type { ComponentSource, OverlayHandle, PromptRequest, ToastRequest } from '../platform/ui.ts';
import { colorOfDomain, createFilters } from '../widgets/filters.ts';
import { createAppCtrl } from './app-ctrl.ts';
import type { OutsideOpeners } from './app-ctrl.ts';
import type { ScreenControllers, ScreenSetup } from '../core/screen-controllers.ts';
import { choiceOfLanguage, createLocale, createSetLang, languageTag } from './lang.ts';
import {
  buildPopOverMenu,
  canShowSubHeader,
  hasHeaderClass,
  hasSubHeader,
  setDefaultButtons,
  sidesToClose,
} from './menus.ts';
import { createMessaging } from './notices.ts';
import { createOverlaySlot } from './overlay-slot.ts';
import { createPageSetup } from './page-setup.ts';
import { createSideMenus } from './side-menus.ts';
import { createSignInLanding } from './sign-in-landing.ts';
import { screenKey } from './route-table.ts';
import type { SideMenuKit, WhenIdle } from './side-menus.ts';
import type { ChatLists } from './page-setup.ts';
import type { NavigationHooks } from './route-records.ts';
import type { SessionGate } from './session.ts';
import type { SettingsKit } from './settings.ts';
import type { ShellRoot } from './shell-root.ts';
import { assetUrl, createItemToggle, findBy, findById, random, removeElt, setCurrent } from './svl-ops.ts';
import { FALLBACK_HEADER_TITLE, browserTitle, headerTitle } from './titles.ts';
import type { Translator } from './translator.ts';

/** What the shell needs of the core (start-up, configuration, stores, list caches). */
export interface CoreHooks {
  showConfigVar: () => void;
  resetValueOnChange: (code: string, list: unknown[], total?: number) => void;
  hackObj: <T>(type: string, obj: T) => T;
  readLarge: (key: string) => Promise<unknown>;
  /** The nodes around the user, fetched again (a new radius). */
  getNodesByLocation?: () => void;
  /** The user's distance to a node. */
  distance?: (node: unknown, byNode?: unknown) => unknown;
  /** The domain colour rule of the node search, when it is there. */
  getColorByDomain?: (domain: unknown) => string;
  restartDiscussions?: () => void;
}

export interface ShellUi {
  showToast: (request: ToastRequest) => Promise<void>;
  showAlert: (request: { header: string; message: string; button: string }) => Promise<void>;
  openPopover: (
    component: ComponentSource,
    event: Event | undefined,
    props?: Record<string, unknown>,
  ) => Promise<OverlayHandle>;
  openModal: (component: ComponentSource, props?: Record<string, unknown>) => Promise<OverlayHandle>;
  showPrompt: (request: PromptRequest) => Promise<string | null>;
  sideMenus: SideMenuKit;
}

export interface ShellDeps {
  root: ShellRoot;
  router: Router;
  translator: Translator;
  session: SessionGate;
  settings: SettingsKit;
  /** The app's screen controllers: the shell registers its own and pages start theirs through it. */
  controllers: ScreenControllers;
  core: CoreHooks;
  ui: ShellUi;
  openers: OutsideOpeners;
  preferredLanguage?: () => Promise<string | null>;
  components: { popover: ComponentSource; settingsDialog: ComponentSource };
  /** When the side menus are put in the page after the first screen (the browser's idle time by default). */
  whenIdle?: WhenIdle;
  /** The language the user chose in the settings, kept for the next start. */
  userLanguage?: { get(): string | null; set(lang: string): void };
  /** Tells the page its language and title (`<html lang>`, the window's title). */
  showLanguage?: (tag: string, title: string) => void;
}

export type Shell = ReturnType<typeof createShell>;

/** Augmented by the subsystems that put operations of their own on the app-wide screen context. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface SvlExtensions {}

/** Builds the shell's root-context operations and the app-wide screen context (`SvlCtrl`). */
export function createShell(deps: ShellDeps) {
  const { root, router, translator, session, settings, core, ui } = deps;
  const translate = translator.translate;
  const t = (msg: unknown, datas?: unknown): string => {
    const out = translate(msg, datas);
    return out === undefined || out === null ? '' : String(out);
  };

  const currentRoute = () => router.currentRoute.value;
  const current = () => ({ url: currentRoute().path, routeName: String(currentRoute().name ?? '') });
  // re-read whenever the user record changes: that is how a sign-in or sign-out shows
  const signedIn = computed(() => (void root.user, session.isAuthenticated()));

  const messaging = createMessaging(root, { translate, showToast: ui.showToast, showAlert: ui.showAlert });
  const locale = createLocale();
  const setLang = createSetLang({
    current: () => root.current,
    useLanguage: (lang) => translator.use(lang),
    preferredLanguage: deps.preferredLanguage,
    applyLocale: (lang) => locale.apply(lang),
    userChoice: () => deps.userLanguage?.get() ?? null,
  });
  // the settings show the language in use, chosen or not
  watch(
    translator.lang,
    (lang) => {
      const choice = choiceOfLanguage(lang);
      if (choice) settings.assume('language', choice);
    },
    { immediate: true },
  );

  const chat: ChatLists & { filterText: string } = reactive({
    nodes: [],
    messages: [],
    transactions: [],
    filterText: '',
  });

  const pages = createPageSetup({
    host: root,
    chat,
    current,
    translate,
    isSignedIn: () => signedIn.value,
    showConfigVar: core.showConfigVar,
    readLarge: core.readLarge,
    resetValueOnChange: core.resetValueOnChange,
    restartDiscussions: core.restartDiscussions,
  });

  const sideMenus = createSideMenus(ui.sideMenus, deps.whenIdle);
  function closeSideMenu(side: unknown): void {
    for (const s of sidesToClose(side)) void sideMenus.close(s);
  }

  async function stateGo(state: string, data?: Record<string, unknown>, event?: Event): Promise<void> {
    event?.preventDefault();
    closeSideMenu('all');
    try {
      await router.push({ name: state, params: (data ?? {}) as Record<string, string> });
    } catch {
      // a route name that does not exist: stay where we are
    }
  }

  const landing = createSignInLanding();
  /** Once signed in: the page that asked for it, else the nodes around the user. */
  async function afterSignIn(): Promise<void> {
    closeSideMenu('all');
    try {
      await router.push(landing.take());
    } catch {
      // a refused change leaves the user where they are
    }
  }

  const popover = createOverlaySlot((event?: Event) =>
    ui.openPopover(deps.components.popover, event, { entries: root.popOverMenu ?? [] }),
  );
  const openPopover = popover.open;
  const closePopover = popover.close;

  const filters = createFilters({
    hackObj: core.hackObj,
    getColorByDomain: (domain) =>
      (core.getColorByDomain ?? ((d) => colorOfDomain(root.config.colorByDomain, d)))(domain),
  });

  const appCtrl = createAppCtrl(deps.openers, () => root.config.api_key?.maps?.key);

  const ops = {
    ...messaging,
    translate,
    getMsg: (msg: unknown, datas?: unknown) => translate(msg, datas ?? {}),
    setLang,
    /** The user's choice in the settings: applied at once, and kept for the next start. */
    async chooseLanguage(lang: string): Promise<void> {
      deps.userLanguage?.set(lang.toLowerCase());
      await setLang(lang);
      // titles computed in the old language are computed again
      root.pageTitle = {};
      pages.cacheViewTitle();
    },
    locale,
    stateGo,
    afterSignIn,
    closeSideMenu,
    toggleSideMenu(side: 'left' | 'right'): void {
      void sideMenus.toggle(side);
    },
    showSearchBar(): void {
      root.searchBarOpen = true;
    },
    hideSearchBar(): void {
      root.searchBarOpen = false;
    },
    hasHeaderClass,
    hasSubHeader,
    canShowSubHeader: (state?: string) => canShowSubHeader(state, current().routeName),
    setPopOverMenu(): void {
      root.popOverMenu = buildPopOverMenu(root.config, signedIn.value, root.popOverMenu);
    },
    setDefaultButton: () => setDefaultButtons(root),
    callTitle: pages.callTitle,
    getConfig: settings.getConfig,
    /** A popup with a title, a text and one button to close it. */
    popup: (title: unknown, message: unknown, datas?: Record<string, unknown>): Promise<void> =>
      ui.showAlert({ header: t(title), message: t(message, datas), button: t('OK') }),
    /** A new build is there: the user is told, and the button starts it. */
    offerUpdate(start: () => void): Promise<void> {
      return ui.showToast({
        kind: 'info',
        message: t('A new version is ready'),
        action: { text: t('Reload'), run: start },
        closeLabel: t('Close'),
      });
    },
    async openSettingsDialog(): Promise<void> {
      await ui.openModal(deps.components.settingsDialog, {});
    },
  };

  const toggle = createItemToggle();
  const svl = reactive({
    stateParams: {} as Record<string, unknown>,
    chat,
    page: computed(() => root.page),
    ...pages,
    showPopOver: openPopover,
    openPopover,
    closePopover,
    get popover() {
      return popover;
    },
    getAsset: (asset: unknown) => assetUrl(asset, root.config.appUrl?.assets),
    removeElt,
    findBy,
    findById,
    distance: (node: unknown, byNode?: unknown) => core.distance?.(node, byNode),
    toggleItem: toggle.toggleItem,
    isItemShown: toggle.isItemShown,
    setCurrent: (field: unknown, value: unknown) => setCurrent(root.current, field, value),
    random: () => random(),
  });

  const headerText = computed(() => {
    const title = headerTitle(root, currentRoute().path, String(currentRoute().name ?? ''));
    // the fallback is the brand, in the language in use
    return title === FALLBACK_HEADER_TITLE ? t(title) : title;
  });
  // the page's language, and a browser title that follows the page (the brand alone on the brand's pages)
  watch(
    () => [translator.lang.value, t('Kumbeo Health'), headerText.value] as const,
    ([lang, brand, header]) => deps.showLanguage?.(languageTag(lang), browserTitle(header, brand)),
    { immediate: true },
  );

  const navigation: NavigationHooks = {
    isSignedIn: () => session.isAuthenticated(),
    onChangeStart(to: RouteLocationNormalized, from: RouteLocationNormalized) {
      const keyOf = (r: RouteLocationNormalized) => screenKey(String(r.name ?? ''), r.params);
      pages.changeStarts(to.path, from.matched.length > 0 && keyOf(to) === keyOf(from));
      root.stateParams = { ...to.params };
      svl.stateParams = { ...to.params };
      root.searchBarOpen = false;
    },
    onSignInAsked: (fullPath: string) => landing.asked(fullPath),
    onChanged(to: RouteLocationNormalized) {
      landing.changed(String(to.name ?? ''));
      pages.changeMade();
      void closePopover();
      // the page set-up runs once the new screen has been shown
      void nextTick(() => pages.cacheViewTitle());
    },
  };

  registerBuiltInControllers(deps.controllers, { appCtrl, session, pages, stateGo, svl });

  return {
    root,
    ops,
    // the subsystems add their operations as they install, before any page is shown
    svl: svl as typeof svl & SvlExtensions,
    pages,
    filters,
    t,
    signedIn,
    headerText,
    sideMenus,
    navigation,
    appCtrl,
    settings,
    translator,
    current,
    controllers: deps.controllers,
    prompt: ui.showPrompt,
  };
}

interface BuiltIns {
  appCtrl: ReturnType<typeof createAppCtrl>;
  session: SessionGate;
  pages: ReturnType<typeof createPageSetup>;
  stateGo: (state: string) => Promise<void>;
  svl: { stateParams: Record<string, unknown> };
}

function registerBuiltInControllers(controllers: ScreenControllers, builtIns: BuiltIns): void {
  controllers.register('AppCtrl', () => ({ ...builtIns.appCtrl }));
  controllers.register('ActionCtrl', (_setup: ScreenSetup) => {
    const action = String(builtIns.svl.stateParams.action ?? '');
    builtIns.pages.setScreenTitle({ title: `Action ${action.toUpperCase()}` });
    if (action === 'logout') {
      void Promise.resolve(builtIns.session.logout()).then(() => builtIns.stateGo('app.home'));
    }
    return { action };
  });
}
