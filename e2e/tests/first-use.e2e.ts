/*
 * Opens the app in a small window at a fixed position and checks three things: the size of drawn
 * text, the screen reached after sign-in, and the right menu with the chat header behind it. The
 * menu test rewrites the server's nearby-nodes answer on its way to the page and keeps the
 * rewritten records in a shared variable. That interception has to be in place before sign-in, and
 * the records then supply the titles and ids that the test clicks and expects.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { DEMO, signInAsDemo } from '../support/realtime.ts';

// What a first-time user trips on, at phone size: where sign-in lands, the right menu's distances and
// discussions, the header of a node without a picture, and text too small to read.

const API = 'api/api.php/api/v1/';
const YAOUNDE = { latitude: 3.8667, longitude: 11.5167 };
test.use({ geolocation: YAOUNDE, permissions: ['geolocation'], viewport: { width: 360, height: 640 } });

/** Every visible text on the page drawn under 12 px: the element's start and its size. */
const smallTexts = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Walking text nodes rather than elements ties each piece of text to its direct parent, whose
    // computed font size is the one it is drawn with.
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // An element under display: none has an empty box, while visibility: hidden keeps its box
      // and needs its own test.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // A closed side menu stays in the document with its text, so it is left out until it carries
      // show-menu.
      if (element.closest('[aria-hidden="true"], ion-menu:not(.show-menu)')) continue;
      const size = Number.parseFloat(style.fontSize);
      // Exactly 12 px passes; 11.5 px is listed as "some text (11.5px)", so a failing run names
      // the culprit.
      if (size < 12) found.push(`${text.slice(0, 40)} (${size}px)`);
    }
    return found;
  });

test.describe('text a person can read', () => {
  for (const [name, hash, ready] of [
    ['home', '#/app/home', 'home-title'],
    ['settings', '#/app/settings', 'screen'],
  ] as const) {
    test(`nothing on the ${name} screen is under 12 px`, async ({ page, system }) => {
      await page.goto(`${system.url}${hash}`);
      await expect(page.getByTestId(ready)).toBeVisible();
      // the title and the lists settle within about a second
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `artifacts/first-use-${name}.png`, fullPage: true });
      expect(await smallTexts(page)).toEqual([]);
    });
  }
});

test.describe('signing in', () => {
  test('lands on the nodes around the user', async ({ page, system }) => {
    await signInAsDemo(page, system.url);
    await expect(page.getByText('No node found, please go to search')).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/first-use-landing.png' });
  });

  test('lands on the page that asked for it, even past the registration page', async ({ page, system }) => {
    await page.goto(`${system.url}#/app/my/profil`);
    await expect(page).toHaveURL(/#\/app\/login$/);
    // The page asked for first has to survive this detour, because the last line still expects the
    // profile address.
    await page.goto(`${system.url}#/app/register`);
    await page.goto(`${system.url}#/app/login`);
    const form = page.getByTestId('login-page');
    await form.locator('#form_login_email').fill(DEMO.username);
    await form.locator('#form_login_password').fill(DEMO.password);
    await form.getByTestId('login-submit').click();
    await expect(page).toHaveURL(/#\/app\/my\/profil$/);
  });
});

interface NodeRecord {
  id: number;
  title: string;
  domain?: string;
  quater?: string;
  image?: string;
  lat?: number;
  lng?: number;
  distance?: number;
}

test.describe('the right side menu', () => {
  let nodes: NodeRecord[] = [];

  test.beforeEach(async ({ page }) => {
    // two real nodes put at known places from the phone, without pictures
    await page.route(`**/${API}model/findnodebylocation*`, async (route) => {
      // The request still goes to the server, so ids and titles are real; the spreads below
      // replace just place, distance and picture.
      const answer = await route.fetch();
      const body = await answer.json();
      const list = (body.findnodebylocation as NodeRecord[]).slice(0, 2);
      list[0] = { ...list[0]!, lat: YAOUNDE.latitude, lng: 11.5210577, distance: 483, image: '' };
      list[1] = { ...list[1]!, lat: YAOUNDE.latitude, lng: 11.526, distance: 1030, image: '' };
      // Kept for the test body, which runs after the app has received this same list.
      nodes = list;
      await route.fulfill({ json: { ...body, total: 2, findnodebylocation: list } });
    });
  });

  const openRightMenu = async (page: Page) => {
    await page
      .locator('ion-menu[menu-id="right-menu"]')
      .evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
    await expect(page.getByTestId('right-menu-node').first()).toBeVisible();
  };

  const header = (page: Page) => page.getByTestId('header-title');

  test('shows the distance text and switches discussions with the header of each node', async ({
    page,
    system,
  }) => {
    await signInAsDemo(page, system.url);
    await openRightMenu(page);
    // The answer gives 483 as distance, yet 483,13 is expected, so the decimals have to come from
    // the coordinates: about 0.0044 degrees of longitude here.
    await expect(page.getByTestId('right-menu-distance')).toHaveText(['· 483,13 m', '· 1,03 km']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'artifacts/first-use-right-menu.png' });

    for (const node of nodes) {
      await page.getByTestId('right-menu-node').filter({ hasText: node.title }).click();
      // The closing $ keeps node 2 from being satisfied by the address of node 21.
      await expect(page).toHaveURL(new RegExp(`#/app/node/chat/${node.id}$`));
      const words = node.title.toLowerCase();
      // "PHARMACIE DE LA GRANDE RUE" becomes "Pharmacie de la gran": one capital, then at most 20
      // characters, so a shortened header still matches.
      const expected = (words.charAt(0).toUpperCase() + words.slice(1)).slice(0, 20);
      // still this node's once the page set-up has stored its title, a second later
      await page.waitForTimeout(1500);
      await expect(header(page).locator('.title-main')).toContainText(expected);
      await expect(header(page).locator('.title-sub')).toContainText(String(node.quater ?? node.domain));
      await page.screenshot({ path: `artifacts/first-use-chat-${node.id}.png` });
      await openRightMenu(page);
    }
  });
});
