/*
 * Follows a title from its raw text to the browser's title bar: composeTitle shapes and translates
 * it, the page set-up files it on the host object, headerTitle picks one of the filed titles and
 * browserTitle adds the brand. The set-up tests share a mutable host and a mutable `current`
 * address, which they alter to play a route change. The order of such a change matters:
 * changeStarts, then the new address, then changeMade. One test also covers how initPage refills
 * shared lists from cached data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageSetup } from '../../../src/shell/page-setup.ts';
import type { ChatLists, PageHost } from '../../../src/shell/page-setup.ts';
import { flattenTable, translateWith } from '../../../src/shell/translate.ts';
import { browserTitle, composeTitle, headerTitle } from '../../../src/shell/titles.ts';

const tables = [
  flattenTable({ 'Kumbeo Health': 'Kumbeo Santé', 'My medical files': 'Mes dossiers médicaux' }),
];
const translate = (msg: unknown, datas?: unknown) => translateWith(tables, msg, datas);
const ellipses = { barTitle: 30, barsubT: 35 };

describe('title composition', () => {
  it('capitalises the first word only, then translates', () => {
    // Capitalising comes before the lookup: 'MY' becomes 'My', and only then does the text equal
    // the table's key.
    expect(composeTitle({ title: 'MY medical files' }, translate)).toBe('Mes dossiers médicaux');
    // Words after the first keep their case, and a text without a table entry is returned as it
    // is.
    expect(composeTitle({ title: 'pharmacie DU centre' }, translate)).toBe('Pharmacie DU centre');
  });

  it('cuts the title at 30 and the sub-title at 35 characters', () => {
    const advert = 'Visit pharmacie de la grande place du marché';
    const block = composeTitle(
      { title: advert, subTitle: 'pharmacy , Cameroun , Bonapriso quarter of douala', avatar: 'a.png' },
      translate,
      { ellipses },
    );
    // The limit counts the text without the dots, so a cut title is 33 characters long. The
    // sub-title keeps its first 35 characters, up to 'qua'.
    expect(block).toEqual({
      title: `${advert.slice(0, 30)}...`,
      subTitle: 'Pharmacy , Cameroun , Bonapriso qua...',
    });
  });

  it('keeps long titles whole without an "ellipses" configuration', () => {
    const long = 'A'.repeat(40);
    // Forty capitals make a single first word: one stays a capital, 39 are lowered and nothing is
    // cut.
    expect(composeTitle({ title: long }, translate, {})).toBe(`A${'a'.repeat(39)}`);
  });

  it('gives the title alone when there is no avatar, a block without sub-title when there is no sub-title', () => {
    // Without an avatar the result is a plain string and the sub-title is dropped; with one it is
    // an object. Whoever reads a title must accept both shapes.
    expect(composeTitle({ title: 'node', subTitle: 'clinic' }, translate, { ellipses })).toBe('Node');
    expect(composeTitle({ title: 'node', avatar: 'x.png' }, translate, { ellipses })).toEqual({
      title: 'Node',
    });
  });
});

describe('header title', () => {
  it('takes the screen title, then the URL title, then the route title, then the fallback', () => {
    // Screen titles are filed by URL only; pageTitle holds URLs and route names side by side in
    // one map.
    const maps = { pageCtrlTitle: { '/u': 'own' }, pageTitle: { '/u': 'by url', 'app.r': 'by route' } };
    expect(headerTitle(maps, '/u', 'app.r')).toBe('own');
    expect(headerTitle({ ...maps, pageCtrlTitle: {} }, '/u', 'app.r')).toBe('by url');
    expect(headerTitle({ pageCtrlTitle: {}, pageTitle: { 'app.r': 'by route' } }, '/u', 'app.r')).toBe(
      'by route',
    );
    // An empty title counts as none, so the fallback is still reached.
    expect(headerTitle({ pageCtrlTitle: { '/u': '' }, pageTitle: {} }, '/u', 'app.r')).toBe('KUMBEO Health');
  });
});

function setup(
  config: PageHost['config'],
  route = { url: '/app/my/medicalFile', routeName: 'app.user.medicalFile' },
) {
  // The set-up writes straight into this object, and the tests read the outcome from it.
  const host: PageHost = {
    config,
    page: {},
    pageTitle: {},
    pageCtrlTitle: {},
    beginViewTitle: false,
    lastAds: 'ad',
  };
  const chat: ChatLists = { nodes: [], messages: [], transactions: [] };
  const counters: [string, number, number | undefined][] = [];
  const store: Record<string, unknown> = {
    app_chat_dataNodes: { total: 12, data: [{ id: 1 }, { id: 2 }, { id: 3 }] },
    app_my_medicalFile: { total: 2, data: [{ id: 1 }] },
  };
  const current = { ...route };
  const showConfigVar = vi.fn();
  const pages = createPageSetup({
    host,
    chat,
    // Hands out the same object each time, so a test changes the address by assigning to
    // `current`.
    current: () => current,
    translate,
    isSignedIn: () => false,
    showConfigVar,
    readLarge: async (key) => store[key],
    resetValueOnChange: (code, list, total) => counters.push([code, list.length, total]),
  });
  return { host, chat, counters, pages, current, showConfigVar };
}

const pageTable = {
  'app.user.medicalFile': { class: '', title: 'My Medical Files', name: 'medicalFile' },
  'app.home': { class: '', title: 'Kumbeo Health', name: 'home' },
};

describe('page set-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the route title about one second after the screen is shown', () => {
    const { host, pages, current } = setup({ page: pageTable, ellipses });
    // The title is returned at once, but the header does not show it until the delay has passed.
    expect(pages.cacheViewTitle()).toBe('My Medical Files');
    const shown = () => headerTitle(host, current.url, current.routeName);
    expect(shown()).toBe('KUMBEO Health');
    // 999 ms is still too early and the next one completes the second, which pins the delay to
    // exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(shown()).toBe('KUMBEO Health');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('My Medical Files');
    expect(host.page).toMatchObject({ title: 'My Medical Files', fullTitle: 'My Medical Files' });
    // The host started with 'ad' here; showing the title clears it.
    expect(host.lastAds).toBeUndefined();
  });

  it('gives "Kumbeo Health" to a route with no page entry, and nothing without a page table', () => {
    const routed = setup({ page: pageTable }, { url: '/app/map', routeName: 'app.map' });
    // app.map has no entry in the table, so the default title is used, and translated like the
    // others.
    expect(routed.pages.cacheViewTitle()).toBe('Kumbeo Santé');
    const cold = setup({}, { url: '/app/map', routeName: 'app.map' });
    expect(cold.pages.cacheViewTitle()).toBe('');
    vi.advanceTimersByTime(1000);
    // The empty title of a missing page table must not hide the fallback, even after the delay.
    expect(headerTitle(cold.host, '/app/map', 'app.map')).toBe('KUMBEO Health');
  });

  it('uses the screen own title of the page record and keeps it under the URL', () => {
    const { host, pages } = setup(
      { page: pageTable, ellipses },
      { url: '/app/node/view/5', routeName: 'app.nodeview' },
    );
    host.page = { state: 'app.nodeview', viewTitle: 'pharmacie du centre' };
    // getViewTitle gives a title only while this flag is set; the last check lowers it and gets
    // undefined for the same page.
    host.beginViewTitle = true;
    expect(pages.getViewTitle('app.nodeview', 'app.nodeview')).toBe('Pharmacie du centre');
    expect(host.pageTitle['/app/node/view/5']).toBe('Pharmacie du centre');
    host.beginViewTitle = false;
    expect(pages.getViewTitle('app.nodeview')).toBeUndefined();
  });

  it('forgets screen titles at a route change, but a URL seen before shows its stored title at once', () => {
    const { host, pages, current } = setup(
      { page: pageTable },
      { url: '/app/node/view/5', routeName: 'app.nodeview' },
    );
    pages.setScreenTitle({ title: 'pharmacie du centre' });
    host.page = { state: 'app.nodeview', title: 'pharmacie du centre' };
    host.beginViewTitle = true;
    // Files the title in pageTitle under the URL. setScreenTitle above reaches only the per-screen
    // titles, which the next route change forgets.
    pages.getViewTitle();
    host.beginViewTitle = false;
    expect(headerTitle(host, current.url, current.routeName)).toBe('Pharmacie du centre');

    // Empties the screens' own titles but not pageTitle, which is why the node's title can return
    // later.
    pages.forgetScreenTitles();
    Object.assign(current, { url: '/app/home', routeName: 'app.home' });
    pages.cacheViewTitle();
    vi.advanceTimersByTime(1000);
    expect(headerTitle(host, current.url, current.routeName)).toBe('Kumbeo Santé');

    pages.forgetScreenTitles();
    Object.assign(current, { url: '/app/node/view/5', routeName: 'app.nodeview' });
    // No timer is advanced after this call: the title filed for '/app/node/view/5' is available
    // without the one-second wait.
    expect(pages.cacheViewTitle()).toBe('Pharmacie du centre');
    expect(headerTitle(host, current.url, current.routeName)).toBe('Pharmacie du centre');
  });

  it('keeps the title a staying screen sets for the address it is going to, and no other', () => {
    const { host, pages, current } = setup(
      { page: pageTable },
      { url: '/app/node/chat/1', routeName: 'app.node.chat' },
    );
    pages.setScreenTitle({ title: 'pharmacie du port' });
    // the right menu opens another node: the screen stays and sets the new node up during the change
    pages.changeStarts('/app/node/chat/2', true);
    pages.setScreenTitle({ title: 'clinique akwa' });
    // Names an address that is neither the one shown nor the one being opened, so it is dropped.
    pages.setScreenTitle({ title: 'elsewhere' }, '/app/home');
    Object.assign(current, { url: '/app/node/chat/2' });
    pages.changeMade();
    expect(headerTitle(host, current.url, current.routeName)).toBe('Clinique akwa');
    // The title set for the first node goes away with the change.
    expect(host.pageCtrlTitle['/app/node/chat/1']).toBeUndefined();
    expect(host.pageCtrlTitle['/app/home']).toBeUndefined();
    // a title set once the change is made goes under the address shown
    pages.setScreenTitle({ title: 'clinique bonanjo' });
    expect(headerTitle(host, current.url, current.routeName)).toBe('Clinique bonanjo');

    // a screen being left that answers late does not name the next screen
    pages.changeStarts('/app/home', false);
    pages.setScreenTitle({ title: 'clinique bonanjo' });
    Object.assign(current, { url: '/app/home', routeName: 'app.home' });
    pages.changeMade();
    expect(host.pageCtrlTitle).toEqual({});
  });

  it('refills the shared lists from their caches and sets their counters with the cached totals', async () => {
    const { chat, counters, host, pages, showConfigVar } = setup({ page: pageTable, popOverMenu: [] });
    // Reads the cached lists through readLarge; only two of the keys have data here.
    await pages.initPage();
    expect(showConfigVar).toHaveBeenCalled();
    expect(chat.nodes).toHaveLength(3);
    expect(chat.messages).toEqual([]);
    // Each entry is code, rows held and total. The nodes give 3 rows of 12, and a list without a
    // cache counts 0 of 0. arrayContaining leaves the order open and allows further counters.
    expect(counters).toEqual(
      expect.arrayContaining([
        ['chat.nodes', 3, 12],
        ['chat.messages', 0, 0],
        ['chat.transactions', 0, 0],
        ['my.medicalFile', 1, 2],
      ]),
    );
    // held as cached, the shape every reader of the list expects
    expect(host.my?.medicalFile).toEqual({ total: 2, data: [{ id: 1 }] });
    // The menu was configured empty and the user is signed out, so signing in is the single entry
    // offered.
    expect(host.popOverMenu?.map((e) => e.title)).toEqual(['Login']);
    expect(host.rightButtons).toEqual([{ type: 'more' }]);
  });
});

describe('the browser title', () => {
  it.each([
    ['Mes ordonnances', 'Kumbeo Santé', 'Mes ordonnances · Kumbeo Santé'],
    [
      { title: 'Pharmacie du Centre', subTitle: 'Pharmacie' },
      'Kumbeo Santé',
      'Pharmacie du Centre · Kumbeo Santé',
    ],
    ['Kumbeo Health', 'Kumbeo Health', 'Kumbeo Health'],
    ['KUMBEO Santé', 'Kumbeo Santé', 'Kumbeo Santé'],
    ['  ', 'Kumbeo Health', 'Kumbeo Health'],
    [undefined, 'Kumbeo Health', 'Kumbeo Health'],
  ])('header %j under %s reads %s', (header, brand, expected) =>
    expect(browserTitle(header, brand)).toBe(expected),
  );
});
