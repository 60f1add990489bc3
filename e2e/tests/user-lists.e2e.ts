/*
 * Drives the user's discussion and transaction lists in a browser against a running server. The
 * tests with a new account register it, sign in through the form and keep the bearer token, then
 * post messages straight to the REST API before opening the list, so the expected rows are known.
 * The demo tests hold no fixed figures: one compares the screen with totals asked from the server,
 * the other with counts taken before the network is cut.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { demoNodes } from '../../backend/src/seed/nodes.ts';
import { test, expect } from '../support/fixtures.ts';
import { cutNetwork } from '../support/offline.ts';
import { signInAsDemo } from '../support/realtime.ts';
import { newAccount, register } from '../support/signin.ts';
import { repoRoot } from '../support/system.ts';

/** Shows the app in English: its French tables are answered with the English ones (no language choice yet). */
const inEnglish = (page: Page) =>
  page.route('**/i18n/partials/*/fr-fr.json', (route) => {
    // Using the pathname leaves out host and query, and path.join keeps its leading slash from
    // resetting the path: /i18n/partials/x/fr-fr.json becomes
    // app/public/i18n/partials/x/en-us.json under the repository root.
    const url = new URL(route.request().url());
    const file = path.join(repoRoot, 'app', 'public', url.pathname.replace('fr-fr.json', 'en-us.json'));
    // A partial without an English table is answered with an empty object, so its French texts
    // cannot slip through.
    return fs.existsSync(file) ? route.fulfill({ path: file }) : route.fulfill({ json: {} });
  });

// The user's discussions and transactions at phone size: a new user's own requests, the demo account's paged
// lists, one transaction's screen, and both lists again with the network cut.

const API = 'api/api.php/api/v1/';
/**
 * Built by the backend's own seed code, so ids and titles need no copy here. The tests pick nodes
 * by index and so depend on the order of this list.
 */
const NODES = demoNodes();

async function signIn(page: Page, base: string, email: string, password: string): Promise<string> {
  await page.goto(`${base}#/app/login`);
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(email);
  await form.locator('#form_login_password').fill(password);
  await form.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/app\/nodes$/);
  // Read after the redirect to the node list, which shows that the sign-in went through. The
  // callback runs in the page, where the app's localStorage is.
  return (await page.evaluate(() => localStorage.getItem('kumbeo_signin_token')))!;
}

/** A request of the user to a demo node, mirrored to the server as the app does. */
async function postMessage(
  request: APIRequestContext,
  base: string,
  token: string,
  id: string,
  nodeId: number,
  minutesAgo: number,
  title: string,
): Promise<void> {
  // The id must belong to a seeded node; for another one, find gives undefined and building the
  // message throws.
  const node = NODES.find((n) => n.id === nodeId)!;
  const time = new Date(Date.now() - minutesAgo * 60_000);
  // The total agrees with the single item, 2 boxes at 600 making 1200. The day is written without
  // padding and getMonth counts from 0, so 5 March 2026 gives 5-3-2026.
  const message = {
    id,
    type: 'ordonnance',
    node: { id: node.id, title: node.title, domain: node.domain, country: node.country, quater: node.quater },
    nodeid: node.id,
    msg: {
      type: 'ordonnance',
      title,
      content: [{ qte: 2, unite: 'boites', name: 'Paracétamol 500 mg', dispo: true, price: 600 }],
      totalPrice: 1200,
    },
    time: time.toISOString(),
    day: `${time.getDate()}-${time.getMonth() + 1}-${time.getFullYear()}`,
  };
  // The base must end with a slash, as the API path is appended directly. The same id goes into
  // the address and the message.
  const answer = await request.post(`${base}${API}user/messages/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { postData: { message } },
  });
  // Stops the test here when a message was not created, instead of later at a puzzling row count.
  expect(answer.status()).toBe(201);
}

const entries = (page: Page) => page.getByTestId('list-entry');

/** The entries of the named list once its page is shown and its rows have stopped coming in. */
async function settledCount(page: Page, name: string, heading: string): Promise<number> {
  await expect(page.getByTestId('page-heading')).toHaveText(heading);
  // Limited to the named list, so rows of another list still in the document are not counted.
  const rows = page.getByTestId(`${name}-list`).getByTestId('list-entry');
  await expect(rows.first()).toBeVisible();
  // No count equals -1, so the first poll never passes and two equal readings in a row are needed:
  // 10, 20, 20 settles at the third poll with 20.
  let seen = -1;
  await expect
    .poll(async () => {
      const now = await rows.count();
      const still = now === seen;
      seen = now;
      return still;
    })
    .toBe(true);
  return seen;
}

/** The discussion records the app holds in memory. */
const heldMessages = (page: Page) =>
  page.evaluate(
    () =>
      (
        (
          globalThis as unknown as {
            /**
             * Describes just the part of the app's global that is read here. A snapshot without
             * chat or messages counts as 0, so polling can start before anything is loaded.
             */
            __KUMBEO__: { snapshot(f: string): { chat?: { messages?: unknown[] } } };
          }
        ).__KUMBEO__.snapshot('chat').chat?.messages ?? []
      ).length,
  );

/** Scrolls to the end of the discussions again and again until the app holds `count` messages. */
async function scrollUntilHeld(page: Page, count: number): Promise<void> {
  // Scrolling is part of the polled step because the end of the list moves down as pages arrive.
  // The match is exact: holding more messages than the count fails as well, once the 30 seconds
  // are over.
  await expect
    .poll(
      async () => {
        await page.getByTestId('messages-list').locator('> *').last().scrollIntoViewIfNeeded();
        await page.mouse.wheel(0, 4000);
        return heldMessages(page);
      },
      { timeout: 30_000 },
    )
    .toBe(count);
  await expect(page.getByTestId('messages-more')).toHaveCount(0);
}

test.describe('a new user', () => {
  test('sees one entry per node with its latest message, and no transaction', async ({ page, system }) => {
    const account = newAccount();
    await register(page, system.url, account);
    await expect(page).toHaveURL(/#\/app\/login$/);
    const token = await signIn(page, system.url, account.email, account.password);
    // The first node gets two messages and the second gets one, so three messages must fold into
    // two entries.
    const [first, second] = [NODES[11]!, NODES[2]!];
    await postMessage(
      page.request,
      system.url,
      token,
      `e2e-${account.username}-1`,
      first.id,
      30,
      'Older request',
    );
    await postMessage(
      page.request,
      system.url,
      token,
      `e2e-${account.username}-2`,
      second.id,
      20,
      'Blood test',
    );
    await postMessage(
      page.request,
      system.url,
      token,
      `e2e-${account.username}-3`,
      first.id,
      5,
      'Latest <b>request</b>',
    );

    await page.goto(`${system.url}#/app/my/messages`);
    await expect(page.getByTestId('page-heading')).toHaveText('Mes discussions');
    await expect(entries(page)).toHaveCount(2);
    // ascending node ids; the entry shows the latest message, its items and the total
    const low = first.id < second.id ? first : second;
    await expect(entries(page).first().getByTestId('list-entry-title')).toHaveText(
      low.title.length > 20 ? new RegExp(`^${low.title.slice(0, 5)}`) : low.title,
    );
    const firstEntry = entries(page).filter({ hasText: 'Latest request' });
    // This is the number of messages exchanged with the node, the ones sent 30 and 5 minutes ago,
    // not the quantity of 2 in the item line.
    await expect(firstEntry.getByTestId('list-entry-count')).toHaveText('2');
    await expect(firstEntry.getByTestId('element-line')).toContainText(
      '2 boites Paracétamol 500 mg: Oui, 600 XAF',
    );
    await expect(firstEntry.getByTestId('list-entry-total')).toHaveText('Total: 1 200 XAF');
    // Together with the filter on "Latest request", this proves the tags are dropped: shown as
    // text they would break the filter, and rendered they would leave a b element.
    await expect(firstEntry.locator('b')).toHaveCount(0);
    await page.screenshot({ path: 'artifacts/user-messages-fr.png' });

    // a tap opens that node's discussion
    await firstEntry.click();
    await expect(page).toHaveURL(new RegExp(`#/app/node/chat/${first.id}$`));

    await page.goto(`${system.url}#/app/my/transactions`);
    await expect(page.getByTestId('page-heading')).toHaveText('Mes transactions');
    await expect(page.getByTestId('list-empty')).toContainText('Aucune transaction trouvée');
    await page.getByTestId('list-search').click();
    await expect(page).toHaveURL(/#\/app\/search$/);
  });
});

test('a user with more messages than a page scrolls through all of them', async ({ page, system }) => {
  const account = newAccount();
  await register(page, system.url, account);
  await expect(page).toHaveURL(/#\/app\/login$/);
  const token = await signIn(page, system.url, account.email, account.password);
  const nodes = [NODES[1]!, NODES[6]!, NODES[14]!];
  // The remainder deals the messages out in turn: indexes 0 to 22 give the first two nodes 8 each
  // and the third 7. They are dated from 60 down to 38 minutes ago, so Request 22 is the latest.
  for (let i = 0; i < 23; i++) {
    const node = nodes[i % nodes.length]!;
    await postMessage(
      page.request,
      system.url,
      token,
      `e2e-${account.username}-p${i}`,
      node.id,
      60 - i,
      `Request ${i}`,
    );
  }
  const offsets: string[] = [];
  // Registered before the list is opened, so that the first page's request is caught too. A
  // trailing slash is tolerated, and a request without an offset is kept as an empty string, which
  // Number turns into 0.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.replace(/\/$/, '').endsWith('/user/messages'))
      offsets.push(url.searchParams.get('offset') ?? '');
  });
  await page.goto(`${system.url}#/app/my/messages`);
  await expect(entries(page)).toHaveCount(3);
  await scrollUntilHeld(page, 23);
  // the first page is one of several: the list end asks for the next ones, and no more
  const asked = offsets.map(Number);
  expect(asked[0]).toBe(0);
  expect(asked.length).toBeGreaterThan(1);
  // Strictly rising offsets mean no page was asked for twice: 0, 10, 20 would pass, 0, 10, 10
  // would not. The next check rules out a request starting past the last message.
  expect(asked.every((offset, i) => i === 0 || offset > asked[i - 1]!)).toBe(true);
  expect(asked.at(-1)).toBeLessThan(23);
  const counts = await page.getByTestId('list-entry-count').allTextContents();
  // A plain sort compares numbers as text, which gives the right order for these one-digit counts.
  expect(counts.map(Number).sort()).toEqual([7, 8, 8]);
  await expect(entries(page).filter({ hasText: 'Request 22' })).toHaveCount(1);
});

test.describe('the demo account', () => {
  // These figures grow with the demo data: the lists must page until they hold what the server counts.
  test('pages its discussions to the end and opens a transaction', async ({ page, system }) => {
    const token = await signInAsDemo(page, system.url);
    // Reads the total the server reports, which is independent of how many records the first page
    // carries.
    const counted = async (name: string) => {
      const answer = await page.request.get(`${system.url}${API}${name}?offset=0`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await answer.json()) as { total: number }).total;
    };
    const messages = await counted('user/messages');
    const transactions = await counted('user/transactions');
    // The steps below open the first transaction, so at least one has to exist.
    expect(transactions).toBeGreaterThan(0);

    await page.goto(`${system.url}#/app/my/messages`);
    await expect(entries(page).first()).toBeVisible();
    // scroll to the end until the server has no more
    await scrollUntilHeld(page, messages);
    const counts = await page.getByTestId('list-entry-count').allTextContents();
    // The entries' counts must add up to the server's total, so grouping by node neither loses a
    // message nor counts one twice.
    expect(counts.reduce((sum, text) => sum + Number(text), 0)).toBe(messages);
    await page.screenshot({ path: 'artifacts/user-messages-demo.png' });

    await page.goto(`${system.url}#/app/my/transactions`);
    await expect(page.getByTestId('page-heading')).toHaveText('Mes transactions');
    await expect(entries(page).first().getByTestId('list-entry-heading')).toHaveText(/KMB-/);
    await page.screenshot({ path: 'artifacts/user-transactions-fr.png' });
    // Kept before the tap, because the transaction's screen must show the same code as the entry
    // that opened it.
    const code = await entries(page).first().getByTestId('list-entry-heading').textContent();
    await entries(page).first().click();
    await expect(page).toHaveURL(/#\/app\/my\/transaction\/[\w-]+$/);
    await expect(page.getByTestId('transaction-code')).toHaveText(code!);
    await expect(page.getByTestId('transaction-total')).toContainText('XAF');
    await page.screenshot({ path: 'artifacts/user-transaction-fr.png' });
    await page.getByTestId('transaction-chat').click();
    await expect(page).toHaveURL(/#\/app\/node\/chat\/\d+$/);
    await page.goto(`${system.url}#/app/my/messages`);

    // once in English
    await inEnglish(page);
    // The French tables are already loaded, so the replacement takes effect only when the app
    // starts again.
    await page.reload();
    await expect(page.getByTestId('page-heading')).toHaveText('My discussions');
    await expect(entries(page).first()).toBeVisible();
    await page.screenshot({ path: 'artifacts/user-messages-en.png' });
    // The pattern has to be the same string as in inEnglish for the handler to be removed. The
    // reload after it brings French back for the last heading.
    await page.unroute('**/i18n/partials/*/fr-fr.json');
    await page.reload();

    await page.goto(`${system.url}#/app/my/paytrans/none`);
    await expect(page.getByTestId('page-heading')).toHaveText('Payer une transaction en ligne');
    await page.screenshot({ path: 'artifacts/user-paytrans-fr.png' });
  });

  test('shows both lists from the caches with the network cut', async ({ page, context, system }) => {
    await signInAsDemo(page, system.url);
    await page.goto(`${system.url}#/app/my/messages`);
    // Waits for a steady count, since a number taken while rows were still arriving would not
    // match the offline list. Visiting both lists online also gives the app the data it must show
    // later.
    const discussions = await settledCount(page, 'messages', 'Mes discussions');
    await page.goto(`${system.url}#/app/my/transactions`);
    const bought = await settledCount(page, 'transactions', 'Mes transactions');

    await cutNetwork(context);
    // The reload clears what the app held in memory, so the rows that follow must come from stored
    // data.
    await page.reload();
    await expect(page.getByTestId('page-heading')).toHaveText('Mes transactions');
    await expect(entries(page)).toHaveCount(bought);
    await page.goto(`${system.url}#/app/my/messages`);
    await expect(page.getByTestId('page-heading')).toHaveText('Mes discussions');
    await expect(entries(page)).toHaveCount(discussions);
    await page.screenshot({ path: 'artifacts/user-messages-offline.png' });
  });
});
