/*
 * Builds a list of English-only words from the app's own translation tables and looks for them on
 * screens shown in French. The tables are read once, when the module loads; each screen's text and
 * control names are then split by the same word rule, so both sides compare alike. The test walks
 * the screens in French, switches to English and back through the settings, and reloads after each
 * switch to see that the choice lasts.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { repoRoot } from '../support/system.ts';

const PARTIALS = path.join(repoRoot, 'app', 'public', 'i18n', 'partials');
/**
 * Collects the strings of a nested table depth first into one shared array: { a: "Oui", b: { c:
 * "Non" } } gives ["Oui", "Non"]. Numbers, booleans and null are passed over.
 */
const flat = (table: unknown, out: string[] = []): string[] => {
  if (typeof table === 'string') out.push(table);
  else if (table && typeof table === 'object') Object.values(table).forEach((v) => flat(v, out));
  return out;
};
const textsOf = (lang: string) =>
  fs.readdirSync(PARTIALS).flatMap((part) => {
    const file = path.join(PARTIALS, part, `${lang}.json`);
    // A part without a file for this language adds nothing instead of stopping the run.
    return fs.existsSync(file) ? flat(JSON.parse(fs.readFileSync(file, 'utf8'))) : [];
  });
/**
 * Keeps runs of three or more letters or apostrophes, then drops the apostrophes: "L'adresse
 * e-mail" gives "ladresse" and "mail", the lone "e" being too short.
 */
const wordsOf = (text: string) =>
  (text.toLowerCase().match(/[a-zà-öø-ÿœ']{3,}/g) ?? []).map((w) => w.replace(/'/g, ''));

// Words both languages write alike are not English; names of places, nodes and people are data.
const ALLOWED = new Set([
  'kumbeo',
  'sms',
  'menu',
  'navigation',
  'transactions',
  'discussions',
  'messages',
  'statut',
  'tests',
]);
/**
 * Must be filled before the English set, which subtracts it: a word found in both tables cannot
 * tell the languages apart.
 */
const french = new Set(textsOf('fr-fr').flatMap(wordsOf));
const ENGLISH = new Set(
  textsOf('en-us')
    .flatMap(wordsOf)
    .filter((w) => !french.has(w) && !ALLOWED.has(w)),
);

/** What a person sees or hears of the page: its text and the names and hints of its controls. */
const shownText = (page: Page) =>
  page.evaluate(() => {
    // Places whose text comes from records rather than from the translation tables; an English
    // word there proves nothing.
    const data =
      '[data-testid="node-row-title"], [data-testid="node-row-fulltitle"], [data-testid="place-title"], .node-row-facts, .home-demo';
    const parts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest(data) || parent.closest('[aria-hidden="true"], script, style')) continue;
      // offsetParent is null for undisplayed elements but also for fixed ones, which may well be
      // on screen, so those are kept.
      if (parent.offsetParent === null && getComputedStyle(parent).position !== 'fixed') continue;
      parts.push(node.textContent ?? '');
    }
    for (const element of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      if (element.closest(data) || (element as HTMLElement).offsetParent === null) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) parts.push(element.getAttribute(name) ?? '');
    }
    parts.push(document.title);
    // The space keeps the last word of one piece from fusing with the first word of the next.
    return parts.join(' ');
  });

const englishOn = async (page: Page) =>
  [...new Set(wordsOf(await shownText(page)))].filter((w) => ENGLISH.has(w));

const SCREENS: [string, string, string][] = [
  ['home', '#/app/home', 'home-title'],
  ['nodes', '#/app/nodes', 'node-row'],
  ['search', '#/app/search', 'search-domain'],
  ['node', '#/app/node/view/21', 'place-title'],
  ['sign-in', '#/app/login', 'login-submit'],
  ['settings', '#/app/settings', 'settings-list'],
];

async function chooseLanguage(page: Page, choice: string): Promise<void> {
  // Everything before the # is kept, so this is a route change within the running app and not a
  // fresh load.
  await page.goto(`${page.url().split('#')[0]}#/app/settings`);
  await page.locator('[data-setting="language"]').click();
  await page.locator(`[data-choice="${choice}"]`).click();
}

test('in French the screens show no English word of the app, and English and back switch them at once', async ({
  page,
  system,
}) => {
  // With an empty word list every screen would pass, so the size is checked before the list is
  // relied on.
  expect(ENGLISH.size).toBeGreaterThan(100);
  // Settings comes last in the list on purpose of what follows: the title and header checks after
  // the loop run on that screen.
  for (const [name, address, shown] of SCREENS) {
    await page.goto(`${system.url}${address}`);
    await expect(page.getByTestId(shown).first()).toBeVisible();
    await page.waitForTimeout(300);
    expect(await englishOn(page), `${name}: ${await shownText(page)}`).toEqual([]);
    await page.screenshot({ path: `artifacts/fr-${name}.png` });
  }
  // the browser title follows the page and carries the brand in the language in use
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr-FR');
  // the configured title comes about a second after the page
  await expect.poll(() => page.title()).toMatch(/Paramètres.* · Kumbeo Santé$/);
  // the header's controls are named in French too
  await expect(
    page.getByRole('button', { name: 'Plus', exact: true }).and(page.getByTestId('header-more')),
  ).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Rechercher', exact: true }).and(page.getByTestId('header-search')),
  ).toBeVisible();

  await chooseLanguage(page, 'Anglais');
  // at once, on the screen shown: its texts, the header's title and the page's language
  await expect(page.getByTestId('settings-list')).toContainText('Language');
  // The intersection requires one element to have both the name and the test id, so another button
  // called More cannot satisfy it.
  await expect(
    page.getByRole('button', { name: 'More', exact: true }).and(page.getByTestId('header-more')),
  ).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Search', exact: true }).and(page.getByTestId('header-search')),
  ).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await expect.poll(() => page.title()).toMatch(/Settings · Kumbeo Health$/);
  await page.goto(`${system.url}#/app/home`);
  await expect(page.getByTestId('home-title')).toHaveText('Welcome to Kumbeo Health');
  await expect(page.getByTestId('header-title')).toHaveText('Kumbeo Health');
  await page.screenshot({ path: 'artifacts/en-home.png' });
  // kept for the next start
  await page.reload();
  await expect(page.getByTestId('home-title')).toHaveText('Welcome to Kumbeo Health');
  await page.goto(`${system.url}#/app/search`);
  await expect(page.getByTestId('screen').last()).toContainText('Country');
  await page.screenshot({ path: 'artifacts/en-search.png' });

  await chooseLanguage(page, 'Français');
  await expect(page.getByTestId('settings-list')).toContainText('Langue');
  await page.goto(`${system.url}#/app/home`);
  await expect(page.getByTestId('home-title')).toHaveText('Bienvenue sur Kumbeo Santé');
  await expect(page.getByTestId('header-title')).toHaveText('Kumbeo Santé');
  // The reload discards what the page holds in memory, so French can survive it only if the choice
  // was stored.
  await page.reload();
  await expect(page.getByTestId('home-title')).toHaveText('Bienvenue sur Kumbeo Santé');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr-FR');
});
