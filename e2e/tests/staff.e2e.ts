/*
 * Plays a pharmacy request through separate browser contexts against one running system: a
 * patient's chat session publishes a prescription, the staff page prices it, and the answer, a
 * plain message and a payment are followed on both sides. Helpers sign a page in, record what its
 * chat session receives in `window.got`, and ask the REST interface for the server's own view. A
 * session has to be signed in and welcomed before it joins the channel, and has to join before the
 * message it should hear is sent. The second test turns this round and checks that a user who
 * serves no node gets nothing.
 */
import { randomUUID } from 'node:crypto';
import { test, expect } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { DEMO, welcomed } from '../support/realtime.ts';
import { TOKEN_KEY, kept, newAccount, register } from '../support/signin.ts';
import { startSystem } from '../support/system.ts';
import type { System } from '../support/system.ts';

// Both sides of a request in two phones: the patient (the demo account) sends a prescription to pharmacy 42
// on the chat session, as the node chat does; the pharmacy's staff answer it in the staff area.

const API = 'api/api.php/api/v1/';
const NODE = 42;
/**
 * Both sides must use this exact string. Messages to the channel arrive under the topic
 * `message:channel:` followed by it, thus `message:channel:ctrl:room:chat:node:42`.
 */
const CHANNEL = `ctrl:room:chat:node:${NODE}`;
const STAFF_PASSWORD = 'kumbeo-staff-2026';
const PHONE = { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

let system: System;
test.beforeAll(async () => {
  // One system serves the whole file, so requests and presence changes made by one test are still
  // there for the next. Match by message id, not by counts.
  system = await startSystem();
});
test.afterAll(async () => system?.stop());

/**
 * Each call makes a context with its own storage, which lets patient and staff be signed in side
 * by side. The caller owns the context and has to close it. `lang` sets the browser's locale; the
 * app's own language is switched separately.
 */
async function phone(browser: Browser, lang = 'fr-FR'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE,
    locale: lang,
    geolocation: { latitude: 3.8667, longitude: 11.5167 },
    permissions: ['geolocation'],
  });
  return { context, page: await context.newPage() };
}

async function signIn(page: Page, email: string, password: string): Promise<string> {
  await page.goto(`${system.url}#/app/login`);
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(email);
  await form.locator('#form_login_password').fill(password);
  await form.getByTestId('login-submit').click();
  // The token is read after the landing page has been reached, because it is not there before
  // sign-in has finished. The pattern accepts both `node` and `nodes` as that page.
  await expect(page).toHaveURL(/#\/app\/nodes?$/);
  return (await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY))!;
}

/**
 * Topic to payloads, in order of arrival.
 */
type Got = Record<string, unknown[]>;
/**
 * Kept as text because a function given to `evaluate` runs in the page and cannot reach values of
 * this file. The page turns it into the chat session with `(0, eval)`, which evaluates in the
 * global scope.
 */
const chatOf = `(window.kumbeo.svlChatSocket)`;

/** The patient's chat session listens to the node's channel and joins it, as the node chat screen does. */
async function joinAsPatient(page: Page, name: string): Promise<void> {
  await page.evaluate(
    ({ channel, name, chatOf }) => {
      const chat = (0, eval)(chatOf) as {
        subscribe(topic: string, handler: (topic: string, payload: unknown) => void): void;
        publish(topic: string, payload: unknown): void;
      };
      const got: Record<string, unknown[]> = {};
      (window as unknown as { got: typeof got }).got = got;
      // Creates the list of a topic at its first payload. A topic that has heard nothing has no
      // entry, which `received` turns into an empty list.
      const keep = (topic: string, payload: unknown) => (got[topic] ??= []).push(payload);
      // Subscribing comes before the join is published, so the reply on `channels` cannot arrive
      // unheard.
      for (const topic of ['channels', 'message:received', `message:channel:${channel}`, 'message:refused'])
        chat.subscribe(topic, keep);
      chat.publish('channel:join', { channel, name });
    },
    { channel: CHANNEL, name, chatOf },
  );
  // The outer list holds the events and the inner one the payload of the first: exactly one
  // `channels` event, naming just this channel. When this returns, the session is a member.
  await expect.poll(() => received(page, 'channels')).toEqual([[CHANNEL]]);
}

const received = (page: Page, topic: string) =>
  page.evaluate((name) => (window as unknown as { got: Got }).got[name] ?? [], topic);

/**
 * Builds the message the patient's chat session publishes. Its outer `id` is the one that matters
 * later: the staff entry, the REST address and the answer's `replyTo` use it, while the `id`
 * inside `msg` and `json` belongs to the prescription itself. `from` is the id of the sender's
 * chat session.
 */
function prescription(me: { id: number; username: string }, from: string) {
  const time = new Date();
  const json = {
    id: randomUUID(),
    medoc: [
      { name: 'Amoxicilline 500 mg gélules', qte: 2, unite: 'boite' },
      { name: 'Paracétamol 1 g', qte: 1, unite: 'boite' },
      { name: 'Ibuprofène 400 mg', qte: 3, unite: 'boite' },
    ],
  };
  return {
    id: randomUUID(),
    msg: {
      ...json,
      type: 'ordonnance',
      title: 'Need prices for ordonnance:',
      subTitle: '',
      content: json.medoc,
    },
    json,
    type: 'ordonnance',
    eltField: 'medoc',
    node: { id: NODE },
    nodeid: NODE,
    nodeType: 'pharmacy',
    user: me,
    userName: me.username,
    from,
    to: CHANNEL,
    location: { from: 'Yaoundé - Cameroon', city: 'Yaoundé', country: 'Cameroon' },
    time: time.toISOString(),
    day: `${time.getDate()}-${time.getMonth() + 1}-${time.getFullYear()}`,
    status: 'pending',
  };
}

/** Pharmacy 42 as the server describes it now: `online` follows its staff's presence. */
async function pharmacy(token: string): Promise<{ online: boolean; acceptOnlinePayment: boolean }> {
  const answer = await fetch(`${system.url}${API}staff/nodes`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as {
    nodes: { id: number; online: boolean; acceptOnlinePayment: boolean }[];
  };
  // The token must belong to someone who serves node 42. Otherwise nothing is found, and the
  // callers fail when they read a field of the result.
  return body.nodes.find((node) => node.id === NODE)!;
}

/**
 * Returns the status beside the body so that callers can check a refusal too. The body is parsed
 * in either case, so a refusal has to carry JSON as well.
 */
async function staffRequest(token: string, id: string) {
  const answer = await fetch(`${system.url}${API}staff/requests/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: answer.status, body: (await answer.json()) as { request?: { state: string } } };
}

test('a pharmacy’s staff see a prescription arrive live, price two of three items, and the patient gets it', async ({
  browser,
}) => {
  const patient = await phone(browser);
  const staff = await phone(browser);
  try {
    // the pharmacist opens the area from the menu; the node shows online to patients from then on
    const staffToken = await signIn(staff.page, 'staff-42@example.org', STAFF_PASSWORD);
    // The state before the area is opened. Without it, the check for `true` further down would not
    // show that opening the area made the difference.
    expect((await pharmacy(staffToken)).online).toBe(false);
    await staff.page.getByTestId('header-menu').click();
    await staff.page.getByTestId('left-menu').getByTestId('menu-staff').click();
    await expect(staff.page).toHaveURL(/#\/app\/staff$/);
    await expect(staff.page.getByTestId('staff-page')).toBeVisible();
    await expect(staff.page.getByTestId('staff-tab-requests')).toContainText('Demandes');
    await welcomed(staff.page);

    await signIn(patient.page, DEMO.username, DEMO.password);
    const ids = await welcomed(patient.page);
    const me = ((await kept(patient.page)).user as { me: { id: number; username: string } }).me;
    await joinAsPatient(patient.page, me.username);
    expect((await pharmacy(staffToken)).online).toBe(true);

    const message = prescription(me, ids.svlChatSocket);
    // Published from the patient's own page, so it travels over the session that has joined the
    // channel and that `from` names.
    await patient.page.evaluate(
      ({ payload, chatOf }) =>
        ((0, eval)(chatOf) as { publish(t: string, p: unknown): void }).publish('message:send', payload),
      { payload: { message, name: me.username, channel: CHANNEL }, chatOf },
    );

    // live, with the patient's display name, the type in its colour, the items, new, and the badge
    const entry = staff.page.getByTestId(`staff-entry-${message.id}`);
    await expect(entry).toBeVisible();
    await expect(entry).toHaveAttribute('data-state', 'new');
    await expect(entry.getByTestId('staff-state')).toHaveText('Nouvelle');
    await expect(entry).toContainText('Ordonnance');
    await expect(entry).toContainText('3 × Ibuprofène 400 mg');
    // The entry shows no e-mail address of the patient.
    await expect(entry).not.toContainText('@');
    await expect(staff.page.getByTestId('staff-unanswered')).toHaveText(/[1-9]/);
    await expect.poll(() => staff.page.title()).toMatch(/^\(1\) /);
    await staff.page.screenshot({ path: 'artifacts/staff-inbox-fr.png' });

    await entry.click();
    const form = staff.page.getByTestId('staff-answer');
    await form.getByTestId('staff-line-0').getByTestId('line-price').fill('1500');
    await form.getByTestId('staff-line-1').getByTestId('line-price').fill('800');
    await form.getByTestId('staff-line-2').getByTestId('line-dispo').uncheck();
    await form.getByTestId('staff-line-0').getByTestId('line-note').fill('générique');
    await form.locator('textarea').fill('À retirer avant 20 h');
    // 2 × 1500 + 1 × 800 = 3800. The third line is unticked and adds nothing, although three were
    // asked for.
    await expect(form.getByTestId('staff-total')).toContainText('3 800 XAF');
    await staff.page.screenshot({ path: 'artifacts/staff-answer-fr.png', fullPage: true });
    await form.getByTestId('staff-send').click();

    // the patient receives the node's real answer: availability, prices and the total the server computed
    await expect
      .poll(async () =>
        ((await received(patient.page, `message:channel:${CHANNEL}`)) as { replyTo?: string }[]).map(
          (m) => m.replyTo,
        ),
      )
      .toContain(message.id);
    const answers = (await received(patient.page, `message:channel:${CHANNEL}`)) as {
      replyTo?: string;
      msg: { totalPrice: number; content: { dispo: boolean; price?: number; qte: number }[] };
    }[];
    // The channel carries other messages as well; `replyTo` picks the one that answers this
    // prescription.
    const answer = answers.find((m) => m.replyTo === message.id)!;
    expect(answer.msg.totalPrice).toBe(3800);
    // Each row is availability, price and quantity. An unavailable line has no price, which `??
    // null` makes visible in the comparison, and it keeps the quantity asked for, 3.
    expect(answer.msg.content.map((line) => [line.dispo, line.price ?? null, line.qte])).toEqual([
      [true, 1500, 2],
      [true, 800, 1],
      [false, null, 3],
    ]);
    expect((await pharmacy(staffToken)).acceptOnlinePayment).toBe(true);

    // the staff see what they sent as stored, and the inbox shows it answered; so does the second pharmacist
    await expect(staff.page.getByTestId('summary-total')).toHaveText('3 800 XAF');
    await staff.page.getByTestId('staff-back').click();
    await expect(entry).toHaveAttribute('data-state', 'answered');
    await expect(entry.getByTestId('staff-state')).toHaveText('Répondue');
    const second = await phone(browser, 'en-US');
    try {
      const token = await signIn(second.page, 'pharmacist-42@example.org', STAFF_PASSWORD);
      // Asked with the second pharmacist's token, so the answered state is seen to belong to the
      // request and not to the browser that sent the answer.
      expect((await staffRequest(token, message.id)).body.request?.state).toBe('answered');
      await second.page.goto(`${system.url}#/app/staff`);
      // a browser always starts in French; switch the running app's translator as the language setting would
      await second.page.evaluate(async () => {
        // Vue keeps the mounted app on its root element as `__vue_app__`, which gives access to
        // what the app provides to its components.
        const app = (
          document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: object } } }
        ).__vue_app__;
        const provides = app._context.provides as Record<
          symbol,
          { translator?: { use(lang: string): Promise<void> } }
        >;
        // The values are provided under symbols, which `Object.keys` would leave out. The key of
        // the translator is not known here, so each one is tried, and the optional calls pass over
        // values without a translator.
        for (const key of Object.getOwnPropertySymbols(provides))
          await provides[key]?.translator?.use('en-us');
      });
      await expect(second.page.getByTestId('staff-tab-requests')).toContainText('Requests');
      const seen = second.page.getByTestId(`staff-entry-${message.id}`);
      await expect(seen).toHaveAttribute('data-state', 'answered');
      await second.page.screenshot({ path: 'artifacts/staff-inbox-en.png' });
      // an unanswered request opens the answer form, in English too
      await second.page.locator('[data-state="new"]').first().click();
      const english = second.page.getByTestId('staff-answer');
      await expect(english.getByTestId('staff-send')).toHaveText('Send answer');
      await expect(english.getByTestId('staff-line-0')).toContainText('Available');
      await second.page.screenshot({ path: 'artifacts/staff-answer-en.png' });
    } finally {
      await second.context.close();
    }

    // the thread with this patient: what was asked and answered; a plain message reaches the patient
    await staff.page.getByTestId('staff-tab-threads').click();
    await staff.page.getByTestId('staff-thread-entry').filter({ hasText: 'Demo Patient' }).first().click();
    await expect(staff.page.getByTestId('staff-thread')).toContainText('3 800 XAF');
    await staff.page.getByTestId('thread-text').fill('<b>Passez</b> avant 20 h');
    await staff.page.getByTestId('thread-send').click();
    // The tags must be readable as typed. Rendered as markup, the bubble's text would be `Passez
    // avant 20 h` and this would fail.
    await expect(staff.page.getByTestId('staff-thread')).toContainText('<b>Passez</b> avant 20 h');
    await staff.page.screenshot({ path: 'artifacts/staff-thread-fr.png' });
    // The patient must get the same characters, tags included. Contents of other messages may be
    // lists, as in the priced answer, and simply do not match.
    await expect
      .poll(async () =>
        (
          (await received(patient.page, `message:channel:${CHANNEL}`)) as { msg?: { content?: unknown } }[]
        ).map((m) => m.msg?.content),
      )
      .toContain('<b>Passez</b> avant 20 h');

    // away: the node is offline for patients again
    await staff.page.getByTestId('staff-presence').uncheck();
    // Asked again until it changes, because the untick reaches the server after the click has
    // returned.
    await expect.poll(async () => (await pharmacy(staffToken)).online).toBe(false);

    // the patient's discussion with the pharmacy shows the real answer on the node's side, payable online;
    // "Pay online" opens the pay panel on the card at once
    await patient.page.goto(`${system.url}#/app/node/chat/${NODE}`);
    const card = patient.page
      .getByTestId('chat-bubble')
      .filter({ hasText: '3 800 XAF' })
      .getByTestId('msg-node');
    // Exactly one card: the answer must not appear twice in the discussion.
    await expect(card).toHaveCount(1);
    // The list fixes both the number of lines and their order. The first line shows the unit
    // price, 1 500, and not the 3 000 for two boxes. A pattern is matched against the text as it
    // is, so `\s` also accepts a non-breaking space between the thousands.
    await expect(card.getByTestId('msg-line')).toHaveText([
      /Amoxicilline 500 mg gélules : 2 boite\s+# Oui\s+# 1\s500 XAF/,
      /Paracétamol 1 g : 1 boite\s+# Oui\s+# 800 XAF/,
      /Ibuprofène 400 mg : 3 boite\s+# Non$/,
    ]);
    await expect(card.getByTestId('msg-line').first()).toContainText('# générique');
    await expect(card.getByTestId('msg-note')).toHaveText('À retirer avant 20 h');
    await expect(card.getByTestId('msg-total')).toHaveText('3 800 XAF');
    // Closed before the click, so it is the button that opens the panel.
    await expect(card.getByTestId('pay-panel')).toHaveCount(0);
    await card.getByTestId('pay-online').click();
    const panel = card.getByTestId('pay-panel');
    await expect(panel.getByTestId('pay-amount')).toHaveText('3 800 XAF');
    // only Cameroonian mobile numbers: a fixed line is refused before anything is sent
    await panel.getByTestId('pay-phone').fill('2 22 12 34 56');
    await panel.getByTestId('pay-submit').click();
    await expect(panel.getByTestId('pay-phone-error')).toContainText('numéro mobile camerounais');
    await panel.getByTestId('pay-phone').fill('6 70 00 00 05');
    await panel.scrollIntoViewIfNeeded();
    await patient.page.screenshot({ path: 'artifacts/chat-pay-panel-fr.png' });
    await panel.getByTestId('pay-submit').click();
    // Waits longer than the other checks, since the payment has to be completed before this text
    // appears.
    await expect(panel.getByTestId('pay-success')).toHaveText('Paiement reçu. Merci !', { timeout: 15_000 });

    // paid reaches the staff inbox live, without a reload
    await staff.page.getByTestId('staff-tab-requests').click();
    // The same locator has followed the entry from `new` through `answered` to `paid`.
    await expect(entry).toHaveAttribute('data-state', 'paid');
    await expect(entry.getByTestId('staff-state')).toHaveText('Payée');
    await staff.page.screenshot({ path: 'artifacts/staff-inbox-paid-fr.png' });
    // and the thread with the patient says it was paid
    await staff.page.getByTestId('staff-tab-threads').click();
    await staff.page.getByTestId('staff-thread-entry').filter({ hasText: 'Demo Patient' }).first().click();
    // Searches inside the bubble that holds the total, so the mark is tied to the priced answer
    // and not to another message of the thread.
    const paidAnswer = staff.page
      .getByTestId('staff-thread')
      .locator('.staff-bubble', { hasText: '3 800 XAF' })
      .getByTestId('thread-paid');
    await expect(paidAnswer).toHaveText('Payée');
    await paidAnswer.scrollIntoViewIfNeeded();
    await staff.page.screenshot({ path: 'artifacts/staff-thread-paid-fr.png' });
  } finally {
    await patient.context.close();
    await staff.context.close();
  }
});

test('a user who serves no node is sent home from the area and cannot read requests, by REST or live', async ({
  browser,
}) => {
  const { context, page } = await phone(browser);
  try {
    const account = newAccount();
    await register(page, system.url, account);
    await expect(page).toHaveURL(/#\/app\/login$/);
    const token = await signIn(page, account.email, account.password);
    await page.goto(`${system.url}#/app/staff`);
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(page.locator('ion-toast').last()).toContainText(
      "Seul le personnel d'un point de service peut ouvrir ses demandes.",
    );
    await expect(page.getByTestId('staff-page')).toHaveCount(0);
    await page.getByTestId('header-menu').click();
    // Shows that the menu has been drawn for a signed-in user. Without this wait, the next line
    // could find no staff entry just because the menu was not open yet.
    await expect(page.getByTestId('left-menu').getByTestId('menu-logout')).toBeVisible();
    await expect(page.getByTestId('menu-staff')).toHaveCount(0);

    // Asked directly, past the page's own guard: the server itself has to refuse with 403.
    const list = await fetch(`${system.url}${API}staff/requests`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(list.status).toBe(403);

    // nor hear them live: their chat session, in the pharmacy's channel too, gets nothing of another
    // patient's request, which the pharmacy's staff have by then
    await welcomed(page);
    // Joining succeeds for this user, so silence later on cannot be explained by a session that
    // was not in the channel.
    await joinAsPatient(page, account.username);
    const patient = await phone(browser);
    try {
      await signIn(patient.page, DEMO.username, DEMO.password);
      const ids = await welcomed(patient.page);
      const me = ((await kept(patient.page)).user as { me: { id: number; username: string } }).me;
      await joinAsPatient(patient.page, me.username);
      const message = prescription(me, ids.svlChatSocket);
      await patient.page.evaluate(
        ({ payload, chatOf }) =>
          ((0, eval)(chatOf) as { publish(t: string, p: unknown): void }).publish('message:send', payload),
        { payload: { message, name: me.username, channel: CHANNEL }, chatOf },
      );
      // Signs the staff member in over REST, since this test needs the token and no third browser.
      const login = await fetch(`${system.url}${API}auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'staff-42@example.org', password: STAFF_PASSWORD }),
      });
      const staffToken = ((await login.json()) as { token: string }).token;
      // Waits until the staff can read the request. From then on it exists on the server, so the
      // 403 on the next line refuses this user and does not merely report a request that has not
      // arrived.
      await expect.poll(async () => (await staffRequest(staffToken, message.id)).status).toBe(200);
      expect((await staffRequest(token, message.id)).status).toBe(403);
      // A message that must not come cannot be waited for, so a late delivery gets half a second
      // to show itself.
      await page.waitForTimeout(500);
      // Covers both topics on which the session could have heard the request, and compares ids, so
      // unrelated messages do no harm.
      const heard = [
        ...(await received(page, 'message:received')),
        ...(await received(page, `message:channel:${CHANNEL}`)),
      ] as { id?: string }[];
      expect(heard.map((m) => m.id)).not.toContain(message.id);
    } finally {
      await patient.context.close();
    }
  } finally {
    await context.close();
  }
});
