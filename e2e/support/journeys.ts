import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page, Response } from '@playwright/test';
import { expect } from '@playwright/test';

/** The walk of every route as its users meet it: what is checked on each page and what is recorded. */

export type Role = 'guest' | 'patient' | 'staff';

export interface Stop {
  /** The route's name in the route table. */
  route: string;
  /** The address fragment to open ("#/app/..."), or a function that finds one on the running system. */
  address: string | ((page: Page, base: string) => Promise<string>);
  /** Whom the route is for: a guest opening a personal route lands on the sign-in page, which is walked too. */
  roles?: Role[];
}

export const ARTIFACTS = path.resolve(import.meta.dirname, '..', 'artifacts', 'journeys');

/**
 * An advert's page, as its link in the strip leads there. The strip shows one advert at random, and only one
 * with a website is a link: the advert is taken from the app's list instead.
 */
const anAdvert = async (page: Page, base: string) => {
  await page.goto(`${base}#/app/home`);
  const ads = () =>
    page.evaluate(() => {
      const view = (globalThis as unknown as { __KUMBEO__?: { snapshot(f: string): { nodeAds?: unknown } } })
        .__KUMBEO__;
      const list = view?.snapshot('nodeAds').nodeAds;
      return (Array.isArray(list) ? list : []) as { uuid?: string; website?: string }[];
    });
  await expect.poll(async () => (await ads()).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const list = await ads();
  const ad = list.find((one) => one.website) ?? list[0]!;
  return `#/app/ads/view/${encodeURIComponent(String(ad.uuid))}`;
};

/**
 * Taps the first of some controls on a page (a list's entries are buttons) and gives the address it leads to.
 * A guest is sent to sign in instead, and that is the stop.
 */
const firstTap = (from: string, testid: string, to: RegExp) => async (page: Page, base: string) => {
  await page.goto(`${base}${from}`);
  const control = page.getByTestId(testid).filter({ visible: true }).first();
  await control
    .or(page.getByTestId('login-page').filter({ visible: true }))
    .first()
    .waitFor({ timeout: 15_000 });
  if (!(await control.isVisible())) return from;
  await control.click();
  await page.waitForURL(to);
  return new URL(page.url()).hash;
};

export const STOPS: Stop[] = [
  { route: 'app.home', address: '#/app/home' },
  { route: 'app.nodes', address: '#/app/nodes' },
  { route: 'app.search', address: '#/app/search' },
  { route: 'app.node', address: '#/app/node' },
  { route: 'app.nodeview', address: '#/app/node/view/21' },
  { route: 'app.adsview', address: anAdvert },
  { route: 'app.map', address: '#/app/map' },
  { route: 'app.network', address: '#/app/network' },
  { route: 'app.news', address: '#/app/news' },
  { route: 'app.help', address: '#/app/help' },
  { route: 'app.article', address: '#/app/article/find-a-pharmacy' },
  { route: 'app.about', address: '#/app/about' },
  { route: 'app.settings', address: '#/app/settings' },
  { route: 'app.browse', address: '#/app/browse' },
  { route: 'app.browse.bydomain', address: '#/app/browse/pharmacy' },
  { route: 'app.browse.bydomain.single', address: '#/app/browse/pharmacy/cm/yaounde' },
  { route: 'app.login', address: '#/app/login', roles: ['guest'] },
  { route: 'app.register', address: '#/app/register', roles: ['guest'] },
  { route: 'app.reset', address: '#/app/reset', roles: ['guest'] },
  { route: 'app.pay', address: '#/app/pay/not-a-link' },
  // a link that was used or never made: the page says so
  { route: 'app.verify', address: '#/app/verify?token=not-a-token' },
  { route: 'app.user.statut', address: '#/app/my/statut' },
  { route: 'app.node.chat', address: '#/app/node/chat/21', roles: ['patient', 'staff'] },
  { route: 'app.user', address: '#/app/my', roles: ['patient', 'staff'] },
  { route: 'app.user.dashboard', address: '#/app/my/dashboard', roles: ['patient', 'staff'] },
  { route: 'app.user.profil', address: '#/app/my/profil', roles: ['patient', 'staff'] },
  { route: 'app.user.medicalFile', address: '#/app/my/medicalFile', roles: ['patient', 'staff'] },
  { route: 'app.user.nodes', address: '#/app/my/nodes', roles: ['patient', 'staff'] },
  { route: 'app.user.messages', address: '#/app/my/messages', roles: ['patient', 'staff'] },
  { route: 'app.user.transactions', address: '#/app/my/transactions', roles: ['patient', 'staff'] },
  {
    route: 'app.user.transaction',
    address: firstTap('#/app/my/transactions', 'list-entry', /#\/app\/my\/transaction\//),
    roles: ['patient'],
  },
  { route: 'app.user.paytrans', address: '#/app/my/paytrans/none', roles: ['patient'] },
  { route: 'app.user.ordonnances', address: '#/app/my/ordonnances', roles: ['patient', 'staff'] },
  { route: 'app.user.analyses', address: '#/app/my/analyses', roles: ['patient', 'staff'] },
  { route: 'app.user.history', address: '#/app/my/history', roles: ['patient', 'staff'] },
  { route: 'app.user.friends', address: '#/app/my/friends', roles: ['patient', 'staff'] },
  { route: 'app.staff', address: '#/app/staff', roles: ['staff', 'patient'] },
  { route: 'app.node.register', address: '#/app/node/register', roles: ['patient', 'staff'] },
  { route: 'app.node.edit', address: '#/app/node/edit/42', roles: ['staff'] },
  { route: 'app.nodes.manage', address: '#/app/nodes/manage', roles: ['patient', 'staff'] },
  {
    route: 'app.nodes.manage.employe',
    address: firstTap('#/app/nodes/manage', 'employee-edit', /#\/app\/nodes\/manage\/employe\/\d+\/\d+$/),
    roles: ['staff'],
  },
  { route: 'app.nodes.request', address: '#/app/nodes/request', roles: ['staff'] },
  { route: 'app.nodes.detail', address: '#/app/nodes/pharmacie-du-centre', roles: ['patient'] },
  { route: 'app.action', address: '#/app/action/other' },
];

/** Every route of the table is walked: a route added without a stop fails the suite. */
export const WALKED_ROUTES = new Set(STOPS.map((s) => s.route));

export const ACCOUNTS: Record<Exclude<Role, 'guest'>, { email: string; password: string }> = {
  patient: {
    email: process.env.DEMO_USERNAME ?? 'demo@kumbeo.health',
    password: process.env.DEMO_PASSWORD ?? 'kumbeo-demo-2026',
  },
  staff: { email: 'staff-42@example.org', password: process.env.DEMO_STAFF_PASSWORD ?? 'kumbeo-staff-2026' },
};

export async function signIn(page: Page, base: string, role: Exclude<Role, 'guest'>): Promise<void> {
  await page.goto(`${base}#/app/login`);
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(ACCOUNTS[role].email);
  await form.locator('#form_login_password').fill(ACCOUNTS[role].password);
  await form.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/app\/nodes$/);
}

export interface Visit {
  size: string;
  role: Role;
  route: string;
  address: string;
  landed: string;
  title: string;
  heading: string;
  /** Bytes of JavaScript fetched while the route opened (compressed, as sent). */
  scriptBytes: number;
  scriptFiles: number;
  layoutShift: number;
  problems: string[];
}

/** Follows a page for the whole walk: page errors, answers of 500 and more, requests under way. */
export function watch(page: Page) {
  const errors: string[] = [];
  const failures: string[] = [];
  let pending = 0;
  let last = Date.now();
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', () => {
    pending += 1;
    last = Date.now();
  });
  const done = () => {
    pending = Math.max(0, pending - 1);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  page.on('response', (answer: Response) => {
    if (answer.status() >= 500) failures.push(`${answer.status()} ${answer.url()}`);
  });
  return {
    /** What happened since the last call. */
    take() {
      return { errors: errors.splice(0), failures: failures.splice(0) };
    },
    /** Waits until no request has been under way for a moment (the socket aside), at most a few seconds. */
    async settled(quiet = 400, most = 6000) {
      const deadline = Date.now() + most;
      while (Date.now() < deadline) {
        if (pending === 0 && Date.now() - last >= quiet) return;
        await page.waitForTimeout(100);
      }
    },
  };
}

/** Counts layout shifts not caused by input, from the first paint on; read and reset per route. */
export const LAYOUT_SHIFT_SCRIPT = `
  window.__journeyShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__journeyShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;

const measures = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __journeyShift?: number; __journeySeen?: number };
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => /\.m?js(\?|$)/.test(e.name)) as PerformanceResourceTiming[];
    const seen = w.__journeySeen ?? 0;
    const fresh = scripts.slice(seen);
    w.__journeySeen = scripts.length;
    const shift = w.__journeyShift ?? 0;
    w.__journeyShift = 0;
    return {
      scriptBytes: fresh.reduce((sum, e) => sum + (e.transferSize || e.encodedBodySize), 0),
      scriptFiles: fresh.length,
      layoutShift: shift,
    };
  });

/** Text a person sees that is an untranslated key or an unfilled placeholder. */
const rawTexts = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, [aria-hidden="true"]')) continue;
      if (parent.offsetParent === null && getComputedStyle(parent).position !== 'fixed') continue;
      const text = node.textContent ?? '';
      if (/\{\{|\}\}/.test(text) || /\b[a-z]+_[a-z_]+\b/.test(text)) found.push(text.trim());
    }
    for (const element of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      if ((element as HTMLElement).offsetParent === null) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const text = element.getAttribute(name) ?? '';
        if (/\{\{|\}\}/.test(text)) found.push(`${name}: ${text}`);
      }
    }
    return found;
  });

/** Horizontal scroll of the page or of the shown screen's scroller. */
const sideScroll = (page: Page) =>
  page.evaluate(() => {
    const over: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth + 1) over.push(`page ${root.scrollWidth}px`);
    const screens = [...document.querySelectorAll('[data-testid="screen"]')] as HTMLElement[];
    const shown = screens.filter((s) => s.offsetParent !== null && !s.closest('.ion-page-hidden'));
    for (const screen of shown) {
      const inner = screen.shadowRoot?.querySelector('.inner-scroll') as HTMLElement | null;
      if (inner && inner.scrollWidth > inner.clientWidth + 1) over.push(`screen ${inner.scrollWidth}px`);
    }
    return over;
  });

/** Controls smaller than a fingertip (44 x 44 px), and text under 12 px, on the shown screen. */
const smallThings = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const hidden = (element: Element) =>
      element.closest(
        '.ion-page-hidden, ion-menu:not(.show-menu), [aria-hidden="true"], .leaflet-control-attribution',
      );
    const controls = document.querySelectorAll(
      'button, a[href], ion-button, [role="button"], input:not([type="hidden"]), select, ion-tab-button',
    );
    for (const control of controls) {
      const element = control as HTMLElement;
      // the map's markers are drawn content: each node is also a full row in the lists
      if (hidden(element) || element.closest('.leaflet-marker-pane')) continue;
      const own = element.getBoundingClientRect();
      // a control drawn over or inside its label is tapped through the label
      const label = element.closest('label');
      const box = label ? label.getBoundingClientRect() : own;
      // hidden for the eye, reached through its label or button (a file input, say)
      if (own.width <= 2 || own.height <= 2 || getComputedStyle(element).visibility === 'hidden') continue;
      // a link inside a sentence is read with it; its line sets its height
      if (element.tagName === 'A' && getComputedStyle(element).display === 'inline') continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name = (element.getAttribute('aria-label') || element.textContent || '').trim().slice(0, 24);
        found.push(
          `tap target ${Math.round(box.width)}x${Math.round(box.height)} ${element.tagName.toLowerCase()} "${name}"`,
        );
      }
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || hidden(element)) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      const size = Number.parseFloat(style.fontSize);
      if (size < 12) found.push(`text ${size}px "${text.slice(0, 24)}"`);
    }
    return [...new Set(found)];
  });

const axeProblems = async (page: Page) => {
  const result = await new AxeBuilder({ page })
    .exclude('.leaflet-tile-pane')
    .exclude('.ion-page-hidden')
    .exclude('ion-menu:not(.show-menu)')
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `axe ${v.id} (${v.impact}): ${v.nodes
          .slice(0, 6)
          .map((n) => n.target.join(' '))
          .join(', ')}${v.nodes.length > 6 ? ` +${v.nodes.length - 6}` : ''}`,
    );
};

/**
 * What one route may cost as it opens: the JavaScript it fetches (compressed, as the first screen's target)
 * and its layout shift (the "good" mark on a phone).
 */
export const BUDGET = { scriptBytes: 120 * 1024, layoutShift: 0.05 };

const BRAND = { fr: 'Kumbeo Santé', en: 'Kumbeo Health' } as const;

/**
 * The header's title is the page's one heading of the first level, and the browser's title follows it: the
 * title's main line and the brand, or the brand alone when the header shows it.
 */
const headingProblems = async (page: Page, title: string, lang: 'fr' | 'en') => {
  const found: string[] = [];
  const header = page.getByTestId('header-title').first();
  // a first-level heading by its element or by its role
  const [role, level] = await header.evaluate((el) =>
    el.tagName === 'H1' ? ['heading', '1'] : [el.getAttribute('role'), el.getAttribute('aria-level')],
  );
  if (role !== 'heading' || level !== '1') found.push(`header title is not the heading (${role} ${level})`);
  const main = (
    (await header.locator('.title-text, .title-main').first().textContent({ timeout: 2000 })) ?? ''
  ).trim();
  const brand = BRAND[lang];
  const expected = !main || main.toLowerCase() === brand.toLowerCase() ? brand : `${main} · ${brand}`;
  if (title !== expected) found.push(`browser title "${title}" for header "${main}"`);
  return found;
};

export interface WalkOptions {
  size: 'phone' | 'desktop';
  role: Role;
  base: string;
  lang: 'fr' | 'en';
  axe: boolean;
}

/** Opens one route, waits for it to settle, checks it and saves its picture. */
export async function visit(
  page: Page,
  watcher: ReturnType<typeof watch>,
  stop: Stop,
  options: WalkOptions,
): Promise<Visit> {
  const address = typeof stop.address === 'string' ? stop.address : await stop.address(page, options.base);
  watcher.take();
  await measures(page);
  await page.goto(`${options.base}${address}`);
  await watcher.settled();
  // titles configured for a route arrive about a second after it opens
  await page.waitForTimeout(1100);
  await watcher.settled();
  const problems: string[] = [];
  const { errors, failures } = watcher.take();
  problems.push(...errors.map((e) => `page error: ${e}`), ...failures.map((f) => `answer ${f}`));
  const landed = new URL(page.url()).hash;
  const placeholder = page.getByTestId('page-placeholder');
  if ((await placeholder.count()) > 0 && (await placeholder.first().isVisible())) {
    const text = (await placeholder.first().innerText()).replace(/\s+/g, ' ');
    problems.push(`placeholder page: ${text}`);
  }
  const shown = page.getByTestId('page-block').filter({ visible: true }).last();
  if ((await shown.count()) === 0 || !(await shown.innerText()).trim()) problems.push('empty page');
  problems.push(...(await rawTexts(page)).map((t) => `raw text: ${t}`));
  problems.push(...(await sideScroll(page)).map((s) => `side scroll: ${s}`));
  if (options.axe) problems.push(...(await axeProblems(page)));
  if (options.size === 'phone') problems.push(...(await smallThings(page)));
  const title = await page.title();
  const heading = ((await page.getByTestId('header-title').first().textContent()) ?? '').trim();
  problems.push(...(await headingProblems(page, title, options.lang)));
  const measured = await measures(page);
  if (measured.scriptBytes > BUDGET.scriptBytes)
    problems.push(`script ${Math.round(measured.scriptBytes / 1024)} kB over the route budget`);
  if (measured.layoutShift > BUDGET.layoutShift)
    problems.push(`layout shift ${measured.layoutShift.toFixed(3)} over the budget`);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const name = `${options.size}-${options.lang}-${options.role}-${stop.route}`;
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  return {
    size: options.size,
    role: options.role,
    route: stop.route,
    address,
    landed,
    title,
    heading,
    ...measured,
    problems,
  };
}

/** Writes the walk's figures beside its pictures and prints one line per route. */
export function report(name: string, visits: Visit[]): void {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  fs.writeFileSync(path.join(ARTIFACTS, `${name}.json`), JSON.stringify(visits, null, 2));
  const lines = visits.map(
    (v) =>
      `${v.route.padEnd(28)} ${v.landed.padEnd(36)} js ${String(Math.round(v.scriptBytes / 1024)).padStart(4)} kB` +
      ` (${v.scriptFiles} files)  shift ${v.layoutShift.toFixed(3)}  ${v.problems.length ? 'PROBLEMS' : 'ok'}`,
  );
  fs.writeFileSync(path.join(ARTIFACTS, `${name}.txt`), `${lines.join('\n')}\n`);
  console.log(`\n${name}\n${lines.join('\n')}`);
}

export const problemsOf = (visits: Visit[]) =>
  visits.flatMap((v) => v.problems.map((p) => `${v.size}/${v.role} ${v.route} (${v.landed}): ${p}`));
