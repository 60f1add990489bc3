import { StorageKey } from '../core/storage-keys.ts';
import { buildPopOverMenu, withMoreButton } from './menus.ts';
import type { ButtonHost, MenuConfig, PopOverEntry } from './menus.ts';
import { composeTitle, computeViewTitle, FALLBACK_HEADER_TITLE } from './titles.ts';
import type { PageRecord, TitleConfig, ViewTitle } from './titles.ts';

/** The page set-up the app-wide screen controller runs after every screen has been shown. */

export const TITLE_DELAY_MS = 1000;

export interface PageHost extends ButtonHost {
  config?: TitleConfig & MenuConfig;
  page: PageRecord;
  pageTitle: Record<string, ViewTitle>;
  pageCtrlTitle: Record<string, ViewTitle>;
  beginViewTitle: boolean;
  /** The advert strip drawn for the screen shown (node discovery's), forgotten at each screen. */
  lastAds: unknown;
  popOverMenu?: PopOverEntry[];
  my?: { medicalFile?: unknown; [list: string]: unknown };
}

export interface ChatLists {
  nodes: unknown[];
  messages: unknown[];
  transactions: unknown[];
}

interface CachedList {
  total?: number;
  data?: unknown[];
}

export interface PageSetupDeps {
  host: PageHost;
  /** The app-wide screen context's lists. */
  chat: ChatLists;
  current: () => { url: string; routeName: string };
  translate: (msg: unknown, datas?: unknown) => unknown;
  isSignedIn: () => boolean;
  /** Recomputes `showHeader`, `showFooter` and `showSubHeader` of the configuration. */
  showConfigVar: () => void;
  /** Reads a cached list of the large store (keys as the store takes them, without the prefix). */
  readLarge: (key: string) => Promise<unknown>;
  resetValueOnChange: (code: string, list: unknown[], total?: number) => void;
  /** Restarts the discussion session handling when a configuration is stored anew. */
  restartDiscussions?: () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

const CHAT_CACHES: [keyof ChatLists, string, string][] = [
  ['nodes', StorageKey.chatDataNodes, 'chat.nodes'],
  ['messages', StorageKey.chatDataMessages, 'chat.messages'],
  ['transactions', StorageKey.chatDataTransactions, 'chat.transactions'],
];

const asCached = (value: unknown): CachedList =>
  value !== null && typeof value === 'object' ? (value as CachedList) : {};

export type PageSetup = ReturnType<typeof createPageSetup>;

export function createPageSetup(deps: PageSetupDeps) {
  const { host } = deps;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  const setTitle = (page: PageRecord): ViewTitle => composeTitle(page, deps.translate, host.config);

  function resetPageConfig(): void {
    deps.showConfigVar();
    host.popOverMenu = buildPopOverMenu(host.config, deps.isSignedIn(), host.popOverMenu);
    withMoreButton(host);
  }

  /** Both arguments are accepted for the screens that pass them; the set-up is the same for every page. */
  function initPage(_state?: unknown, _reset?: unknown): Promise<void> {
    resetPageConfig();
    const reads = CHAT_CACHES.map(([field, key, code]) =>
      deps.readLarge(key).then((value) => {
        const cached = asCached(value);
        deps.chat[field] = Array.isArray(cached.data) ? cached.data : [];
        deps.resetValueOnChange(code, deps.chat[field], Number(cached.total) || 0);
      }),
    );
    reads.push(
      deps.readLarge(StorageKey.myMedicalFile).then((value) => {
        const cached = asCached(value);
        host.my = host.my ?? {};
        // one shape wherever the list is read: the cached {total, data}
        host.my.medicalFile = {
          total: Number(cached.total) || 0,
          data: Array.isArray(cached.data) ? cached.data : [],
        };
        deps.resetValueOnChange(
          'my.medicalFile',
          Array.isArray(cached.data) ? cached.data : [],
          Number(cached.total) || 0,
        );
      }),
    );
    return Promise.all(reads).then(() => undefined);
  }

  /** Outside the page set-up it gives nothing. */
  function getViewTitle(page?: string, pagename?: string): ViewTitle | '' | undefined {
    if (!host.beginViewTitle) return undefined;
    return computeViewTitle(host, deps.translate, deps.current(), page, pagename);
  }

  /** Run after a screen has been shown, with the shown view's id and route name. */
  function cacheViewTitle(viewId?: string, routeName?: string): ViewTitle | '' | undefined {
    const current = deps.current().routeName;
    const id = viewId ?? current;
    const state = routeName ?? current;
    host.page = {};
    void initPage(id, state);
    host.beginViewTitle = true;
    let title: ViewTitle | '' | undefined;
    try {
      title = getViewTitle(id, state);
    } finally {
      host.beginViewTitle = false;
    }
    setTimer(() => {
      if (title !== undefined) host.pageTitle[id] = title;
    }, TITLE_DELAY_MS);
    host.lastAds = undefined;
    return title;
  }

  function forgetScreenTitles(): void {
    host.pageCtrlTitle = {};
    host.lastAds = undefined;
  }
  let change: { to: string; held: Record<string, ViewTitle> } | undefined;

  return {
    setTitle,
    resetPageConfig,
    initPage,
    getViewTitle,
    cacheViewTitle,
    /** The title the current screen set itself. */
    callTitle: (_title?: unknown): ViewTitle | undefined => host.pageCtrlTitle[deps.current().url],
    /**
     * Screens that know their subject put their own title under their URL. While a change is under way a
     * screen that stays (another node in the same screen) sets the title of the address it is going to:
     * that title is kept past the change's forgetting.
     */
    setScreenTitle(page: PageRecord, url?: string): ViewTitle {
      const title = setTitle(page);
      const at = url ?? change?.to ?? deps.current().url;
      if (change && at === change.to) change.held[at] = title;
      host.pageCtrlTitle[at] = title;
      return title;
    },
    /** The start of a route change and of an address change, and its success. */
    forgetScreenTitles,
    /**
     * A route change starts towards `url`: the previous screen's titles are forgotten. When the screen stays
     * (the same screen with other parameters), the titles it sets meanwhile are for `url`.
     */
    changeStarts(url: string, screenStays: boolean): void {
      forgetScreenTitles();
      change = screenStays ? { to: url, held: {} } : undefined;
    },
    /** The change is made: forgotten again, but for the titles set for the new address meanwhile. */
    changeMade(): void {
      const held = change?.held ?? {};
      change = undefined;
      forgetScreenTitles();
      Object.assign(host.pageCtrlTitle, held);
    },
    onConfigSave(): void {
      deps.restartDiscussions?.();
      void initPage(deps.current().routeName);
      cacheViewTitle();
    },
    fallbackTitle: FALLBACK_HEADER_TITLE,
  };
}
