/*
 * Runs the shell's language setting end to end: an app is started in French, switched to English,
 * then started again and switched back. State that must outlive a start sits in the `kept` object
 * passed to makeApp, so a second app built on the same object plays the next start. Toasts and the
 * page's language and title are recorded in arrays that the tests read from the end. The clock is
 * fake, so delayed titles appear only when it is advanced, and settle() is awaited before results
 * of async work are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createKumbeoApp } from '../../../src/core/app.ts';
import { memorySettingsStorage } from '../../../src/platform/settings-storage.ts';
import type { ToastRequest } from '../../../src/platform/ui.ts';
import { createShellModule } from '../../../src/shell/module.ts';
import type { ShellUi } from '../../../src/shell/shell.ts';
import type { LanguageMemory, TableSource } from '../../../src/shell/translator.ts';
import { createFakePlatform, settle } from '../../fakes/platform.ts';

const TABLES: Record<string, Record<string, unknown>> = {
  'fr-fr': { Search: 'Rechercher', 'Kumbeo Health': 'Kumbeo Santé', 'Kumbeo Search': 'Recherche Kumbeo' },
  'en-us': { Search: 'Search', 'Kumbeo Health': 'Kumbeo Health', 'Kumbeo Search': 'Kumbeo Search' },
};
/**
 * The part asked for is ignored, so every part gets the same table; a language without an entry
 * loads null.
 */
const tables: TableSource = { load: async (_part, lang) => TABLES[lang] ?? null };

function memory(initial: string | null = null): LanguageMemory & { value: string | null } {
  // get and set work on the object itself, so a test reads in `value` what the app last stored.
  const kept = { value: initial, get: () => kept.value, set: (lang: string) => void (kept.value = lang) };
  return kept;
}

/** The app as a phone runs it in a browser, with the shell over an in-memory router and stores. */
function makeApp(kept: {
  user: ReturnType<typeof memory>;
  translator: ReturnType<typeof memory>;
  settings: ReturnType<typeof memorySettingsStorage>;
}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/app/search', name: 'app.search', component: {} }],
  });
  const toasts: ToastRequest[] = [];
  const shown: [string, string][] = [];
  // Only showToast records anything. The cast goes through unknown, so the compiler does not
  // report a ShellUi member that is absent here.
  const ui = {
    showToast: async (request: ToastRequest) => void toasts.push(request),
    showAlert: async () => undefined,
    showPrompt: async () => null,
    openPopover: async () => ({ dismiss: async () => true }),
    openModal: async () => ({ dismiss: async () => true }),
    sideMenus: {
      open: async () => true,
      close: async () => true,
      toggle: async () => true,
      isOpen: async () => false,
    },
  } as unknown as ShellUi;
  const shellModule = createShellModule({
    router,
    components: { popover: async () => ({}), settingsDialog: async () => ({}) },
    ui,
    tables,
    languageMemory: kept.translator,
    userLanguage: kept.user,
    settingsStorage: kept.settings,
    showLanguage: (tag, title) => void shown.push([tag, title]),
  });
  const platform = createFakePlatform();
  const app = createKumbeoApp(platform, {
    builtIn: { domainbaseUrl: 'http://server.test/', socketbaseUrl: 'ws://server.test:8888/ws' },
    modules: [shellModule.module],
  });
  return { app, shell: shellModule.shell(), router, toasts, shown };
}

const titles = (root: unknown) => (root as { pageTitle: Record<string, unknown> }).pageTitle;

beforeEach(() => vi.useFakeTimers());
// Puts the real clock back after each test, so that the fake one does not leak into the next.
afterEach(() => vi.useRealTimers());

describe('choosing the language in the settings', () => {
  it('switches the texts, titles and page language at once, keeps the choice, and the next start uses it', async () => {
    const kept = { user: memory(), translator: memory(), settings: memorySettingsStorage() };
    const first = makeApp(kept);
    // The route is entered before the start, so the app already has a current route name when
    // titles are worked out.
    await first.router.push('/app/search');
    void first.app.start();
    await settle();
    const { shell, root } = { shell: first.shell, root: first.app.root };
    // Nothing is kept yet, so this is the language of a first start.
    expect(root.current.lang).toBe('fr-fr');
    expect(shell.t('Search')).toBe('Rechercher');
    expect(shell.settings.getConfig('language')).toBe('Français');
    // the page's language, and the browser title: the page's title, then the brand
    expect(first.shown.at(-1)).toEqual(['fr-FR', expect.stringMatching(/ · Kumbeo Santé$/)]);
    // The configured title is the English text, so the French one below can only come from
    // translation. It is filed under the route name.
    root.page = {};
    root.config.page = { 'app.search': { title: 'Kumbeo Search' } };
    shell.pages.cacheViewTitle();
    // cacheViewTitle stores the title about a second later, hence the full 1000 ms.
    vi.advanceTimersByTime(1000);
    expect(titles(root)['app.search']).toBe('Recherche Kumbeo');

    // The setting takes the label shown to the user, not a tag: 'Anglais' becomes en-us in the
    // root and in the user's memory, and en-US for the page.
    shell.settings.set('language', 'Anglais');
    await settle();
    expect(root.current.lang).toBe('en-us');
    expect(shell.t('Search')).toBe('Search');
    expect(first.shown.at(-1)?.[0]).toBe('en-US');
    // cacheViewTitle is not called again here: the switch itself has to bring about the new title.
    vi.advanceTimersByTime(1000);
    expect(titles(root)['app.search']).toBe('Kumbeo Search');
    // the browser title follows the page's title once it is computed again
    await settle();
    expect(first.shown.at(-1)).toEqual(['en-US', 'Kumbeo Search · Kumbeo Health']);
    // the settings' own toast still tells the change
    expect(first.toasts.map((t) => t.message)).toContain('language == Anglais');
    expect(kept.user.value).toBe('en-us');

    // start-up applies the default language; the user's choice wins over it
    const second = makeApp(kept);
    void second.app.start();
    await settle();
    expect(second.app.root.current.lang).toBe('en-us');
    expect(second.shell.t('Search')).toBe('Search');
    expect(second.shell.settings.getConfig('language')).toBe('Anglais');

    // A later choice must replace the kept one, not only win over the default.
    second.shell.settings.set('language', 'Français');
    await settle();
    expect(second.shell.t('Search')).toBe('Rechercher');
    expect(kept.user.value).toBe('fr-fr');
  });

  it('offers a new build with a reload button that starts it', async () => {
    const kept = { user: memory(), translator: memory(), settings: memorySettingsStorage() };
    const { shell, toasts, app } = makeApp(kept);
    void app.start();
    await settle();
    const start = vi.fn();
    await shell.ops.offerUpdate(start);
    const offer = toasts.at(-1)!;
    expect(offer.message).toBe('A new version is ready');
    // Exactly one call is expected after the button is run; an offer that also started the build
    // by itself would count two.
    offer.action?.run();
    expect(start).toHaveBeenCalledOnce();
  });
});
