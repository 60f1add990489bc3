/*
 * Runs online payments end to end against one system started for the whole file. Each test signs
 * the patient in on the page, then has two WAMP clients exchange a price request and its answer,
 * and pays that answer by its id. Results are checked on screen, and for completed payments also
 * through the HTTP API. The tests share the token secret with the server, which lets them sign a
 * token for the pharmacy's manager without a staff sign-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { signToken } from '../../backend/src/auth/tokens.ts';
import { TestClient } from '../../backend/test/support/realtime.ts';
import { signInAsDemo } from '../support/realtime.ts';
import { kept } from '../support/signin.ts';
import { repoRoot, startSystem } from '../support/system.ts';
import type { System } from '../support/system.ts';

// Paying a pharmacy's answer through the sandbox at phone size: the patient in Chromium, the pharmacy's staff
// a bare WAMP client in this process; then a relative, signed out, pays another answer through a shared link.

const TOKEN_SECRET = 'e2e-token-secret-'.padEnd(48, 'x');
/**
 * Appended directly to system.url, which therefore has to end with a slash.
 */
const API = 'api/api.php/api/v1/';
/** A pharmacy of the demo network that takes online payment. */
const NODE = 5;
/**
 * The same string names the room joined, the topics subscribed to and the target of each message;
 * a difference in one of them would leave the two clients apart.
 */
const CHANNEL = `ctrl:room:chat:node:${NODE}`;

test.use({ viewport: { width: 360, height: 640 } });

let system: System;
test.beforeAll(async () => {
  // The server gets the secret the tests sign with, so that their staff tokens are accepted. Both
  // payment timings are well under a second, against the 15 seconds allowed for an outcome below.
  system = await startSystem({ TOKEN_SECRET, PAYMENT_POLL_MS: '300', PAYMENT_SANDBOX_DELAY_MS: '500' });
});
// If the start failed, system is still undefined here; the optional call keeps that first error
// from being joined by a second one.
test.afterAll(async () => system?.stop());

/**
 * Keeps the app asking for French tables but answers with the English ones:
 * `/i18n/partials/root/fr-fr.json` is served from `app/public/i18n/partials/root/en-us.json`. It
 * affects just the requests made after it is set, so it has to be awaited before the screens under
 * test open.
 */
const inEnglish = (page: Page) =>
  page.route('**/i18n/partials/*/fr-fr.json', (route) => {
    const url = new URL(route.request().url());
    const file = path.join(repoRoot, 'app', 'public', url.pathname.replace('fr-fr.json', 'en-us.json'));
    // A partial with no English file gets an empty table rather than a failed request.
    return fs.existsSync(file) ? route.fulfill({ path: file }) : route.fulfill({ json: {} });
  });

/**
 * Reads the row from the running server's own database, so that the manager and title match the
 * seeded data instead of being copied here. The row for NODE must exist: the cast hides the
 * undefined that a missing row would give.
 */
function nodeRow(): { manager_id: number; title: string; domain: string } {
  // Read-only, so the test cannot change the server's data; a wrong path throws instead of
  // creating an empty database.
  const db = new Database(path.join(system.dataDir, 'kumbeo.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare('SELECT manager_id, title, domain FROM nodes WHERE id = ?').get(NODE) as {
      manager_id: number;
      title: string;
      domain: string;
    };
  } finally {
    db.close();
  }
}

/** The patient asks the pharmacy for prices on the chat, and its manager answers: the answer's id. */
async function pricedAnswer(
  patientToken: string,
  price: number,
): Promise<{ request: string; answer: string }> {
  const node = nodeRow();
  const origin = new URL(system.url).origin;
  const staffToken = await signToken(new TextEncoder().encode(TOKEN_SECRET), node.manager_id, 600);
  // Promise.all keeps the input order, so the first client is the patient's whichever connection
  // opens first.
  const [patient, staff] = await Promise.all(
    [patientToken, staffToken].map((token) =>
      TestClient.open(`${system.realtimeUrl}/chat?api_token=${token}`, { origin }),
    ),
  );
  try {
    // Each client subscribes before it joins, then waits for the channel's messages event.
    // Publishing before both have got this far could send a message that the other side is not yet
    // listening for.
    for (const client of [patient!, staff!]) {
      client.subscribe(`messages:channel:${CHANNEL}`, `message:channel:${CHANNEL}`, 'message:received');
      client.publish('channel:join', { channel: CHANNEL, name: 'x' });
      await client.next(`messages:channel:${CHANNEL}`);
    }
    // The day is put together without leading zeros, and getMonth counts from 0, hence the added
    // 1.
    const time = new Date();
    // The quantity of 2 sets the totals expected later: unit prices of 1500 and 2500 give 3000 and
    // 5000.
    const medoc = [{ name: 'Amoxicilline 500 mg gélules', qte: 2, unite: 'boite' }];
    const nodeRecord = { id: NODE, title: node.title, domain: node.domain, acceptOnlinePayment: true };
    const request = {
      id: randomUUID(),
      type: 'ordonnance',
      eltField: 'medoc',
      node: nodeRecord,
      nodeid: NODE,
      json: { medoc },
      msg: { type: 'ordonnance', title: 'Need prices for ordonnance:', subTitle: '', content: medoc },
      time: time.toISOString(),
      day: `${time.getDate()}-${time.getMonth() + 1}-${time.getFullYear()}`,
    };
    patient!.publish('message:send', { message: request, name: 'x', channel: CHANNEL });
    await staff!.next('message:received');
    const lines = [{ dispo: true, price }];
    // Copies the request, then replaces its id and contents. The answer's line carries
    // availability and price but no quantity, so the total also needs the request that replyTo
    // points to.
    const answer = {
      ...request,
      id: randomUUID(),
      replyTo: request.id,
      json: { medoc: lines },
      msg: { content: lines },
    };
    staff!.publish('message:send', { message: answer, name: 'staff', channel: CHANNEL });
    await patient!.next('message:received');
    return { request: request.id, answer: answer.id };
  } finally {
    await Promise.all([patient!.close(), staff!.close()]);
  }
}

test('the patient pays a pharmacy’s answer with MTN MoMo and sees the transaction', async ({ page }) => {
  const token = await signInAsDemo(page, system.url);
  const me = ((await kept(page)).user as { me: { id: number } }).me;
  expect(me.id).toBeGreaterThan(0);
  // The page and the WAMP client use the same token, so the answer belongs to the user signed in
  // on screen.
  const { request, answer } = await pricedAnswer(token, 1500);

  await page.goto(`${system.url}#/app/my/messages`);
  await expect(page.getByTestId('page-heading')).toBeVisible();
  await page.goto(`${system.url}#/app/my/paytrans/${answer}`);
  // the answer the address names is listed first, its pay panel open
  const entry = page.getByTestId('payable-answer').first();
  await expect(entry.getByTestId('pay-online')).toContainText('Payer en ligne · 3 000 XAF');
  const panel = entry.getByTestId('pay-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByTestId('pay-amount')).toHaveText('3 000 XAF');
  // the answer is listed in French: its title and the node's domain
  await expect(entry.getByTestId('list-entry-heading')).toHaveText(
    "Réponse de l'établissement à la demande de prix pour l'ordonnance :",
  );
  await expect(entry.getByTestId('list-entry')).toContainText('Pharmacie,');
  await panel.getByTestId('pay-phone').fill('6 70 00 00 05');
  await page.screenshot({ path: 'artifacts/pay-form-fr.png' });
  await panel.getByTestId('pay-submit').click();
  // The waiting text is passing, so it is checked before the slower wait for success.
  await expect(panel.getByTestId('pay-waiting')).toContainText('Validez le paiement sur votre téléphone');
  await page.screenshot({ path: 'artifacts/pay-waiting-fr.png' });
  await expect(panel.getByTestId('pay-success')).toHaveText('Paiement reçu. Merci !', { timeout: 15_000 });
  await page.screenshot({ path: 'artifacts/pay-success-fr.png' });

  const headers = { Authorization: `Bearer ${token}` };
  const listed = await page.request.get(`${system.url}${API}user/transactions`, { headers });
  // Takes the first transaction as the newest; the message_id check below fails if another one
  // comes first.
  const [latest] = ((await listed.json()) as { transactions: Record<string, unknown>[] }).transactions;
  expect(latest).toMatchObject({
    message_id: answer,
    buyMethod: 'MTN MoMo',
    state: 'paid',
    msg: { totalPrice: 3000 },
  });
  await page.goto(`${system.url}#/app/my/transactions`);
  await expect(page.getByTestId('list-entry').first().getByTestId('list-entry-heading')).toHaveText(
    String(latest!.code),
  );

  // the pharmacy's staff see the request paid
  const staffToken = await signToken(new TextEncoder().encode(TOKEN_SECRET), nodeRow().manager_id, 600);
  // Looked up by the request's id, although the payment was made on the answer: paying must carry
  // over to the request.
  const staffView = await page.request.get(`${system.url}${API}staff/requests/${request}`, {
    headers: { Authorization: `Bearer ${staffToken}` },
  });
  expect(((await staffView.json()) as { request: { state: string } }).request.state).toBe('paid');
});

test('a declined payment says why and offers a retry, in English too', async ({ page }) => {
  const token = await signInAsDemo(page, system.url);
  const { answer } = await pricedAnswer(token, 700);
  // Set after sign-in and before the payment screens open, so the tables they then request come in
  // English.
  await inEnglish(page);
  await page.goto(`${system.url}#/app/my/messages`);
  await expect(page.getByTestId('page-heading')).toBeVisible();
  await page.goto(`${system.url}#/app/my/paytrans/${answer}`);
  const panel = page.getByTestId('payable-answer').first().getByTestId('pay-panel');
  await expect(panel).toBeVisible();
  // The other tests leave the method alone and end with MTN MoMo, so this one has to be picked
  // explicitly.
  await panel.getByTestId('pay-orange').check();
  await panel.getByTestId('pay-phone').fill('699000001');
  await page.screenshot({ path: 'artifacts/pay-form-en.png' });
  await panel.getByTestId('pay-submit').click();
  await expect(panel.getByTestId('pay-waiting')).toContainText('Approve the payment on your phone');
  await page.screenshot({ path: 'artifacts/pay-waiting-en.png' });
  await expect(panel.getByTestId('pay-failed')).toContainText('The payer declined the payment', {
    timeout: 15_000,
  });
  await page.screenshot({ path: 'artifacts/pay-declined-en.png' });
  // Retry must bring the form back; no second payment is sent.
  await panel.getByTestId('pay-retry').click();
  await expect(panel.getByTestId('pay-submit')).toBeVisible();

  // a link for a relative, then withdrawn
  await panel.getByTestId('pay-share').click();
  await expect(panel.getByTestId('pay-withdraw')).toBeVisible();
  await panel.getByTestId('pay-withdraw').click();
  await expect(panel.getByTestId('pay-shared')).toHaveText('The link was withdrawn');
  // A count of 0 means the button has left the page, not just been hidden.
  await expect(panel.getByTestId('pay-withdraw')).toHaveCount(0);
});

test('a relative without an account pays through the shared link', async ({ page, browser }) => {
  const token = await signInAsDemo(page, system.url);
  const { answer } = await pricedAnswer(token, 2500);
  // The link is made through the API with the patient's token, which leaves the paying side as the
  // part tested on screen.
  const made = await page.request.post(`${system.url}${API}user/payments/link`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { message: answer },
  });
  expect(made.status()).toBe(201);
  const { url } = ((await made.json()) as { link: { url: string } }).link;

  // a second browser, never signed in, opens the link as the relative would
  const stranger = await browser.newContext({ viewport: { width: 360, height: 640 } });
  // This context was opened by hand, so it is closed in finally even when a check fails.
  try {
    const relative = await stranger.newPage();
    await relative.goto(url);
    await expect(relative.getByTestId('page-heading')).toHaveText('Payer pour un proche');
    await expect(relative.getByTestId('pay-page-node')).toHaveText(nodeRow().title);
    await expect(relative.getByTestId('pay-page-amount')).toHaveText('5 000 XAF');
    // Exactly eight upper-case hexadecimal digits: KH-0A1B2C3D matches, KH-0a1b2c3d does not.
    await expect(relative.getByTestId('pay-page-reference')).toHaveText(/^KH-[0-9A-F]{8}$/);
    // The payer sees the pharmacy, amount and reference, but not the medicine ordered.
    await expect(relative.locator('body')).not.toContainText('Amoxicilline');
    await expect(relative.getByTestId('pay-share')).toHaveCount(0);
    const panel = relative.getByTestId('pay-panel');
    await panel.getByTestId('pay-phone').fill('677000009');
    await relative.screenshot({ path: 'artifacts/pay-link-fr.png' });
    await panel.getByTestId('pay-submit').click();
    await expect(panel.getByTestId('pay-success')).toBeVisible({ timeout: 15_000 });
    await relative.screenshot({ path: 'artifacts/pay-link-paid-fr.png' });
    // After a reload the paid state can no longer come from the panel's memory.
    await relative.reload();
    await expect(relative.getByTestId('pay-page-paid')).toHaveText('Ceci a déjà été payé');
  } finally {
    await stranger.close();
  }
  // The payer was signed out, yet the transaction has to appear in the list of the patient who
  // made the link.
  const listed = await page.request.get(`${system.url}${API}user/transactions`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const [latest] = ((await listed.json()) as { transactions: Record<string, unknown>[] }).transactions;
  expect(latest).toMatchObject({ message_id: answer, buyMethod: 'MTN MoMo', state: 'paid' });
});
