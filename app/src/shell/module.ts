/*
 * Builds the shell when the app installs the module and connects it to the root context, the
 * service registry and the event bus. The translator and the settings kit are made first because
 * the shell takes both; only then are the shell's operations copied onto the root context for
 * other modules to call. A stored setting travels from the settings kit over the bus and back to a
 * listener here, which turns a language setting into a language change. Most collaborators can be
 * replaced through the options, and the shell can be fetched only after installation.
 */
import type { Router } from 'vue-router';
import type { AppModule } from '../core/app.ts';
import type { RootContext } from '../core/root-context.ts';
import { isRecord } from '../core/utils.ts';
import { openExternalHandler, openInSystemBrowser } from '../platform/browser.ts';
import { signedOut } from '../platform/signin.ts';
import { phoneLanguageService } from '../platform/preferred-language.ts';
import { createSettingsStorage } from '../platform/settings-storage.ts';
import type { SettingsStorage } from '../platform/settings-storage.ts';
import {
  createLanguageMemory,
  createTableSource,
  showDocumentLanguage,
  USER_LANGUAGE_KEY,
} from '../platform/translator-loader.ts';
import { openModal, openPopover, showAlert, showPrompt, showToast, sideMenus } from '../platform/ui.ts';
import type { ComponentSource } from '../platform/ui.ts';
import { colorOfDomain } from '../widgets/filters.ts';
import { DEFAULT_LANGUAGE, languageOfChoice } from './lang.ts';
import type { SessionGate } from './session.ts';
import { createSettingsKit } from './settings.ts';
import { createShell } from './shell.ts';
import type { Shell, ShellUi } from './shell.ts';
import { shellDefaults } from './shell-root.ts';
import type { ShellRoot } from './shell-root.ts';
import { createTranslator } from './translator.ts';
import type { LanguageMemory, TableSource } from './translator.ts';

type ShellOperations = Shell['ops'];

/**
 * Types only: nothing here exists at run time until install assigns the values. The signatures are
 * taken from the shell's own operations, so a change there reaches callers of the root context at
 * compile time.
 */
declare module '../core/root-context.ts' {
  interface RootContextExtensions {
    translate: ShellOperations['translate'];
    getMsg: ShellOperations['getMsg'];
    showToast: ShellOperations['showToast'];
    alert: ShellOperations['alert'];
    stateGo: ShellOperations['stateGo'];
    afterSignIn: ShellOperations['afterSignIn'];
    closeSideMenu: ShellOperations['closeSideMenu'];
    showSearchBar: ShellOperations['showSearchBar'];
    hasHeaderClass: ShellOperations['hasHeaderClass'];
    hasSubHeader: ShellOperations['hasSubHeader'];
    canShowSubHeader: ShellOperations['canShowSubHeader'];
    callTitle: ShellOperations['callTitle'];
    /** The parameters of the route shown. */
    stateParams: ShellRoot['stateParams'];
    /** The advert strip drawn for the screen shown. */
    lastAds: ShellRoot['lastAds'];
  }
}

export interface ShellModuleOptions {
  router: Router;
  components: { popover: ComponentSource; settingsDialog: ComponentSource };
  /** The sign-in kit; the signed-out stand-in until the real kit is wired. */
  session?: SessionGate;
  /**
   * Replaces the web set as a whole; the two are not merged, so a substitute has to supply each
   * operation itself.
   */
  ui?: ShellUi;
  tables?: TableSource;
  /**
   * The translator's memory, separate from `userLanguage`, whose default is created with its own
   * key.
   */
  languageMemory?: LanguageMemory;
  /** Where the user's own language choice is kept. */
  userLanguage?: LanguageMemory;
  showLanguage?: (tag: string, title: string) => void;
  settingsStorage?: SettingsStorage;
  preferredLanguage?: () => Promise<string | null>;
}

const webUi: ShellUi = { showToast, showAlert, showPrompt, openPopover, openModal, sideMenus };

/**
 * The shell as a module of the app: it puts its operations on the root context (replacing the start-up
 * defaults of the core), answers the core's questions about the screen shown, and gives the Vue app its shell.
 */
export function createShellModule(options: ShellModuleOptions): { module: AppModule; shell: () => Shell } {
  // Shared by install, which fills it, and the accessor returned below, which reads it.
  let made: Shell | undefined;
  const module: AppModule = {
    name: 'shell',
    install({ root, bus, services, platform }) {
      const defaults = shellDefaults();
      // a field something set before the shell came keeps its value
      for (const field of Object.keys(defaults)) {
        // Only undefined counts as unset: a held null, false, 0 or empty string is carried into
        // the defaults and so survives the assign that follows.
        const held: unknown = Reflect.get(root, field);
        if (held !== undefined) Reflect.set(defaults, field, held);
      }
      // Object.assign returns its target, so `host` and `root` are one object under two types, and
      // what the shell writes to `host` is seen by everything holding `root`.
      const host: ShellRoot = Object.assign(root, defaults);

      const translator = createTranslator({
        source: options.tables ?? createTableSource(platform.http),
        memory: options.languageMemory ?? createLanguageMemory(),
        preferred: DEFAULT_LANGUAGE,
      });
      // Not awaited, so install stays synchronous and the texts may still be loading while the
      // shell is built.
      void translator.addPart('root');

      const settings = createSettingsKit({
        storage: options.settingsStorage ?? createSettingsStorage(),
        // the hashing comes when a PIN is first set or asked for
        pins: {
          hash: async (pin) => (await import('../platform/pin-hash.ts')).hashPin(pin),
          verify: async (pin, stored) => (await import('../platform/pin-hash.ts')).verifyPin(pin, stored),
        },
        // Announced on the bus rather than handled here, so any module can listen; the language
        // listener below is one.
        onChange: (key, value) => bus.broadcast('settings:change', { key, value }),
      });

      const shell = createShell({
        root: host,
        router: options.router,
        translator,
        session: options.session ?? signedOut,
        settings,
        controllers: services.controllers,
        core: {
          // These wrappers look the operation up on the root context at each call, so one replaced
          // or added after install is the one used. Passing the functions themselves would fix
          // today's version and lose their `this`.
          showConfigVar: () => root.showConfigVar(),
          resetValueOnChange: (code, list, total) => root.resetValueOnChange(code, list, total),
          hackObj: (type, obj) => root.hackObj(type, obj),
          readLarge: (key) => services.store.largeGet(key),
          getNodesByLocation: () => void root.getNodesByLocation(),
          // Optional on the root context: without it a restart does nothing, and without the next
          // one the distance is undefined.
          restartDiscussions: () => root.restartDiscussions?.(),
          distance: (node, byNode) => root.distance?.(node, byNode),
          // the node search owns the rule once it is installed; until then the configuration's table
          getColorByDomain: (domain) =>
            root.getColorByDomain?.(domain) ?? colorOfDomain(host.config.colorByDomain, domain),
        },
        ui: options.ui ?? webUi,
        openers: { openInSystemBrowser, openExternalHandler },
        preferredLanguage: options.preferredLanguage ?? phoneLanguageService(),
        components: options.components,
        userLanguage: options.userLanguage ?? createLanguageMemory(undefined, USER_LANGUAGE_KEY),
        showLanguage: options.showLanguage ?? showDocumentLanguage,
      });
      made = shell;

      const { ops } = shell;
      // None of the operations the `core` wrappers call is among these names, so this assign
      // leaves them in place.
      Object.assign(root, {
        translate: ops.translate,
        getMsg: ops.getMsg,
        // The result is dropped, so callers on the root context cannot wait for the new language;
        // the same holds for `toast`.
        setLang: (lang?: string) => void ops.setLang(lang),
        toast: (type: string, msg: string, title?: string | number) => void ops.toast(type, msg, title),
        showToast: ops.showToast,
        alert: ops.alert,
        putNodeAlert: ops.putNodeAlert,
        removeNodeAlert: ops.removeNodeAlert,
        stateGo: ops.stateGo,
        afterSignIn: ops.afterSignIn,
        closeSideMenu: ops.closeSideMenu,
        showSearchBar: ops.showSearchBar,
        hasHeaderClass: ops.hasHeaderClass,
        hasSubHeader: ops.hasSubHeader,
        canShowSubHeader: ops.canShowSubHeader,
        setPopOverMenu: ops.setPopOverMenu,
        setDefaultButton: ops.setDefaultButton,
        callTitle: ops.callTitle,
        getConfig: ops.getConfig,
      } satisfies Partial<RootContext>);

      // Reads the route at each call, so the answer follows navigation; a route without a name
      // gives an empty string.
      services.ui.currentState = () => String(options.router.currentRoute.value.name ?? '');
      const { svl } = shell;
      // the app-wide screen context is open: the subsystems put their own fields and operations on it
      services.ui.screenContext = () => (isRecord(svl) ? svl : undefined);
      bus.on('config:save', () => shell.pages.onConfigSave());
      bus.on('settings:change', ({ key, value }) => {
        // Changes to other keys arrive here too and end as undefined, as does a choice that maps
        // to no language; neither touches the current one.
        const lang = key === 'language' ? languageOfChoice(value) : undefined;
        if (lang) void ops.chooseLanguage(lang);
      });
    },
  };
  return {
    module,
    // A function rather than the shell itself, because `createShellModule` returns before install
    // has run.
    shell: () => {
      if (!made) throw new Error('the shell module has not been installed');
      return made;
    },
  };
}
