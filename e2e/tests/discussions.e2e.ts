/*
 * Plays both ends of a discussion: the browser is a demo patient who composes, previews and sends
 * a request, and a chat client in the test process is the node's staff. The staff joins the node's
 * channel before the request is sent, receives it, and in the priced cases publishes an answer
 * built from that same request. The code read from the preview ties a request to its estimate and
 * answer, so tests sharing one system can pick out their own bubbles. Staff connections are closed
 * in finally blocks, so a failed check does not leave one open.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { signToken } from '../../backend/src/auth/tokens.ts';
import { TestClient } from '../../backend/test/support/realtime.ts';
import { signInAsDemo, welcomed } from '../support/realtime.ts';
import { startSystem } from '../support/system.ts';
import type { System } from '../support/system.ts';

// A patient near Yaoundé asks a node for prices: the composer, the preview, the estimate, and the node's own
// answer sent by its staff through the chat service. Demo nodes near Yaoundé with staff: pharmacy 42 (online
// payment), laboratory 39, blood bank 28, hospital 25.

const TOKEN_SECRET = 'e2e-token-secret-'.padEnd(48, 'x');
const NODE = 42;
const SHOTS = path.join(import.meta.dirname, '..', 'artifacts', 'screens');
// a 1x1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let system: System;
test.beforeAll(async () => {
  // The system gets the same secret that staffOf signs with; with another one, the staff's token
  // would not match.
  system = await startSystem({ TOKEN_SECRET });
});
test.afterAll(async () => system?.stop());
test.use({ viewport: { width: 360, height: 640 } });

/**
 * Connects as the manager the database names for the node, and returns once the channel has
 * answered the join, so a request sent afterwards finds the staff listening. The caller must close
 * the client.
 */
async function staffOf(node: number): Promise<TestClient> {
  const channel = `ctrl:room:chat:node:${node}`;
  // The system has this database open at the same time, so the look-up is read-only and cannot
  // change its data.
  const db = new Database(path.join(system.dataDir, 'kumbeo.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  // The cast checks nothing: the node must exist and have a manager, or there is no one to sign a
  // token for.
  const row = db.prepare('SELECT manager_id FROM nodes WHERE id = ?').get(node) as { manager_id: number };
  db.close();
  const token = await signToken(new TextEncoder().encode(TOKEN_SECRET), row.manager_id, 600);
  // The client sends the origin a browser on the app's page would send; taking .origin drops any
  // path from the system's address.
  const staff = await TestClient.open(`${system.realtimeUrl}/chat?api_token=${token}`, {
    origin: new URL(system.url).origin,
  });
  // Both subscriptions come before the join. The channel's reply arrives on the second one, and a
  // reply that came before anyone listened would leave the wait below hanging.
  staff.subscribe('message:received', `messages:channel:${channel}`);
  staff.publish('channel:join', { channel, name: 'staff' });
  await staff.next(`messages:channel:${channel}`);
  return staff;
}

/**
 * Goes in through the node's own page and its chat button, so that way into the discussion is
 * tested too. The visible head tells the caller that the screen is ready.
 */
async function openNodeChat(page: Page, node: number): Promise<void> {
  await page.goto(`${system.url}#/app/node/view/${node}`);
  await page.getByTestId('node-chat').click();
  await expect(page).toHaveURL(new RegExp(`#/app/node/chat/${node}$`));
  await expect(page.getByTestId('chat-head')).toBeVisible();
}

/** Drugs chosen through the look-up, with their quantities. */
async function fillOrdonnance(page: Page, drugs: [string, number][]): Promise<void> {
  await page.getByTestId('compose-pharmacy').click();
  const dialog = page.getByTestId('chat_pharmacy');
  await expect(dialog).toBeVisible();
  for (const [at, [drug, qte]] of drugs.entries()) {
    // The dialog opens with one empty row, so the first drug needs no new one. Two drugs mean one
    // click on add, and the second fills element-name-1.
    if (at > 0) await dialog.getByTestId('element-add').click();
    await dialog.getByTestId(`element-name-${at}`).fill(drug);
    // Filling the field only searches; taking an item from the look-up makes the choice.
    await dialog.getByTestId('lookup-item').first().click();
    await dialog.getByTestId(`element-qte-${at}`).fill(String(qte));
  }
}

/** The bubbles of one request: the request, its estimate and the node's answers all carry its code. */
async function requestCode(page: Page): Promise<string> {
  // Call this while the preview is open, before send-now. The id is picked out of the surrounding
  // text, and a missing text becomes an empty string, so the failure shows at the expectation
  // below.
  const code = await page.getByTestId('msg-preview').getByTestId('msg-code').textContent();
  const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/.exec(code ?? '')?.[0];
  expect(uuid).toBeDefined();
  return uuid!;
}

/** The staff prices every element at 1500 and answers; the answer's total. */
function answerOf(
  request: Record<string, unknown>,
  field: string,
  extra: Record<string, unknown> = {},
): { answer: Record<string, unknown>; total: number } {
  const json = request.json as Record<string, unknown>;
  // Each element is copied before it is priced, so the received request stays as it came. Values
  // in extra are spread last and would win over the price set here.
  const elements: Record<string, unknown>[] = (json[field] as Record<string, unknown>[]).map((e) => ({
    ...e,
    dispo: true,
    price: 1500,
    ...extra,
  }));
  // An element without a quantity counts as one. Quantities 2 and 1 give 3000 + 1500 = 4500; two
  // blood bags give 3000.
  const total = elements.reduce((sum, e) => sum + 1500 * Number(e.qte ?? 1), 0);
  const title = `Node reply :: ${String((request.msg as { title: string }).title)}`;
  // The answer starts as a copy of the request, so whatever is not replaced, such as nodeid and
  // type, stays the same. It gets its own id and points back through replyTo. The priced elements
  // go into both json and msg, and in msg under content as well, so that the two parts agree.
  return {
    total,
    answer: {
      ...request,
      id: crypto.randomUUID(),
      replyTo: request.id,
      time: new Date().toISOString(),
      json: { ...json, [field]: elements, totalPrice: total },
      msg: { ...(request.msg as object), [field]: elements, content: elements, title, totalPrice: total },
    },
  };
}

test('a prescription goes to the pharmacy, its estimate shows, and the staff answer comes back payable', async ({
  page,
}) => {
  await signInAsDemo(page, system.url);
  await page.reload();
  await welcomed(page);
  const staff = await staffOf(NODE);
  try {
    await openNodeChat(page, NODE);
    await fillOrdonnance(page, [
      ['Amoxicilline', 2],
      ['Paracétamol', 1],
    ]);
    const dialog = page.getByTestId('chat_pharmacy');
    // The preview is already open to use before a picture is added: the picture is optional.
    await expect(dialog.getByTestId('preview-message')).toBeEnabled();
    // The upper-case extension must be accepted, and the address the staff receives ends in a
    // lower-case .png.
    await dialog
      .getByTestId('file-input')
      .setInputFiles({ name: 'ordonnance.PNG', mimeType: 'image/png', buffer: PNG });
    // The thumbnail shows that the picture has been taken in before the preview is asked for.
    await expect(dialog.getByTestId('file-thumb')).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, 'chat-dialog-fr.png') });
    await dialog.getByTestId('preview-message').click();
    await expect(dialog).toBeHidden();

    const preview = page.getByTestId('msg-preview');
    await expect(preview).toBeVisible();
    await expect(preview.getByTestId('msg-line')).toHaveCount(2);
    await expect(preview.getByTestId('msg-picture')).toBeVisible();
    await expect(preview).toContainText('boîtes');
    await page.screenshot({ path: path.join(SHOTS, 'chat-preview-fr.png') });
    const code = await requestCode(page);
    await preview.getByTestId('send-now').click();

    // the request and the estimate
    const ours = page.getByTestId('chat-bubble').filter({ hasText: code });
    // The locator is looked up afresh at each check, so the same one finds two bubbles here and
    // three once the answer has come.
    await expect(ours).toHaveCount(2);
    await expect(ours.getByTestId('msg-mine')).toHaveCount(1);
    await expect(ours.getByTestId('msg-estimate')).toContainText('Estimation');
    // An estimate cannot be paid; the button comes only with the node's own answer.
    await expect(ours.getByTestId('pay-online')).toHaveCount(0);

    // The wait resolves to a list whose first entry is the message itself.
    const [request] = (await staff.next('message:received')) as Record<string, unknown>[];
    expect(request).toMatchObject({ nodeid: NODE, type: 'ordonnance' });
    const json = request!.json as { medoc: Record<string, unknown>[]; media?: { full_path?: string } };
    expect(json.medoc.map((drug) => drug.qte)).toEqual([2, 1]);
    // A prescription picture is private: its address is a short-lived signed one.
    expect(json.media?.full_path).toMatch(/\.png\?expires=\d+&signature=[\w-]+$/);

    const { answer, total } = answerOf(request!, 'medoc');
    expect(total).toBe(4500);
    staff.publish('message:send', { message: answer, name: 'staff', channel: `ctrl:room:chat:node:${NODE}` });

    // The request and its estimate carry the code too, so the price and msg-node together single
    // out the staff's answer.
    const answered = ours.filter({ hasText: '4 500 XAF' }).getByTestId('msg-node');
    await expect(answered).toHaveCount(1);
    await expect(answered.getByTestId('msg-total')).toHaveText('4 500 XAF');
    await expect(answered.getByTestId('pay-online')).toBeVisible();
    await answered.getByTestId('msg-total').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'chat-answer-fr.png') });

    // a reload keeps the discussion
    await page.reload();
    await expect(ours).toHaveCount(3);
    await expect(ours.getByTestId('msg-estimate')).toHaveCount(1);
  } finally {
    await staff.close();
  }
});

test('a request sent while the chat session is away waits, then goes when the network is back', async ({
  page,
  context,
}) => {
  await signInAsDemo(page, system.url);
  await page.reload();
  await welcomed(page);
  const staff = await staffOf(NODE);
  try {
    await openNodeChat(page, NODE);
    await fillOrdonnance(page, [['Doliprane', 3]]);
    // the network goes, and the chat session with it
    await context.setOffline(true);
    // Going offline need not close a socket that is already open, so the session is ended by hand.
    // The network is cut first; otherwise the app could connect again before the request is sent.
    await page.evaluate(() =>
      (window as unknown as { kumbeo: { svlChatSocket: { end(): void } } }).kumbeo.svlChatSocket.end(),
    );
    await page.getByTestId('chat_pharmacy').getByTestId('preview-message').click();
    const code = await requestCode(page);
    await page.getByTestId('send-now').click();
    const ours = page.getByTestId('chat-bubble').filter({ hasText: code });
    await expect(ours.getByTestId('msg-mine')).toHaveCount(1);
    await expect(ours.getByTestId('msg-unsent')).toHaveCount(1);

    // Nothing is clicked after this: the waiting request must leave by itself. The staff's client
    // runs outside the browser context, so it stayed connected all along.
    await context.setOffline(false);
    const [request] = (await staff.next('message:received')) as Record<string, unknown>[];
    expect((request!.json as { medoc: { qte: number }[] }).medoc[0]!.qte).toBe(3);
    await expect(page.getByTestId('msg-unsent')).toHaveCount(0);
  } finally {
    await staff.close();
  }
});

// One test per node. An undefined qte leaves the quantity field untouched, extra is added to each
// element of the answer, and answered is what the priced line must then say.
for (const { node, bar, dialog, field, typed, qte, line, extra, answered } of [
  {
    node: 39,
    bar: 'laboratory',
    dialog: 'chat_laboratory',
    field: 'examen',
    typed: 'Numération',
    qte: undefined,
    line: 'Numération',
    extra: {},
    answered: /Numération/,
  },
  {
    node: 28,
    bar: 'blood_bank',
    dialog: 'chat_blood_bank',
    field: 'poche',
    typed: 'O+',
    qte: 2,
    line: '2 poches',
    // a blood bank says how many bags it has and how many donors it needs
    extra: { bags: 1, donors: 2 },
    answered: /# Poches disponibles : 1\s+# Donneurs nécessaires : 2/,
  },
]) {
  test(`a ${bar} request reaches the node's staff and their priced answer comes back`, async ({ page }) => {
    await signInAsDemo(page, system.url);
    await page.reload();
    await welcomed(page);
    const staff = await staffOf(node);
    try {
      await openNodeChat(page, node);
      await page.getByTestId(`compose-${bar}`).click();
      const form = page.getByTestId(dialog);
      // Nothing has been chosen yet, so there is nothing to preview.
      await expect(form.getByTestId('preview-message')).toBeDisabled();
      await form.getByTestId('element-name-0').fill(typed);
      await form.getByTestId('lookup-item').first().click();
      if (qte !== undefined) await form.getByTestId('element-qte-0').fill(String(qte));
      // a refused file type never starts uploading
      await form
        .getByTestId('file-input')
        .setInputFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: PNG });
      // The bytes are a PNG while the name and type say PDF, so the refusal does not go by the
      // content. The request can still be previewed without the file.
      await expect(form.getByTestId('file-progress')).toHaveCount(0);
      await form.getByTestId('preview-message').click();
      await expect(form).toBeHidden();
      const preview = page.getByTestId('msg-preview');
      await expect(preview.getByTestId('msg-line')).toContainText(line);
      const code = await requestCode(page);
      await preview.getByTestId('send-now').click();
      const ours = page.getByTestId('chat-bubble').filter({ hasText: code });
      await expect(ours.getByTestId('msg-estimate')).toHaveCount(1);

      const [request] = (await staff.next('message:received')) as Record<string, unknown>[];
      expect(request).toMatchObject({ nodeid: node });
      const { answer, total } = answerOf(request!, field, extra);
      staff.publish('message:send', {
        message: answer,
        name: 'staff',
        channel: `ctrl:room:chat:node:${node}`,
      });
      // The expression puts a space before each group of three digits counted from the end: 3000
      // becomes "3 000". The \B keeps a space from the front of a number such as 150000.
      await expect(
        ours
          .getByTestId('msg-total')
          .filter({ hasText: `${String(total).replace(/\B(?=(\d{3})+$)/g, ' ')} XAF` }),
      ).toHaveCount(1);
      // Both filters must hold on one line: it shows the price of a single element, 1 500, even
      // where the total is higher.
      await expect(
        ours.getByTestId('msg-line').filter({ hasText: '1 500 XAF' }).filter({ hasText: answered }),
      ).toHaveCount(1);
      // this node takes no payment online
      await expect(ours.getByTestId('pay-online')).toHaveCount(0);
    } finally {
      await staff.close();
    }
  });
}

test('the discussion in English', async ({ page }) => {
  // the English tables in place of the French ones: the app starts in French
  await page.route('**/i18n/partials/*/fr-fr.json', async (route) => {
    // Only the address is changed, so the app still asks for its French table and receives English
    // texts. The route is set before sign-in, because tables loaded earlier would stay French.
    const english = await route.fetch({ url: route.request().url().replace('fr-fr.json', 'en-us.json') });
    await route.fulfill({ response: english });
  });
  await signInAsDemo(page, system.url);
  await page.goto(`${system.url}#/app/node/chat/${NODE}`);
  await expect(page.getByTestId('chat-head')).toContainText('Chat with');
  await expect(page.getByTestId('chat-list')).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'chat-list-en.png') });
  await page.getByTestId('compose-pharmacy').click();
  await expect(page.getByTestId('chat_pharmacy')).toContainText('Add drug');
  // the dialog's slide-in, for the picture only
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(SHOTS, 'chat-dialog-en.png') });
});

test('a visit to a hospital carries the chosen medical file to its staff', async ({ page }) => {
  const CLINIC = 25;
  await signInAsDemo(page, system.url);
  // the user's medical files, as the medical-file screen keeps them
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has. The app must have created
        // it and its table first; in a new, empty database the transaction below would fail.
        const open = indexedDB.open('kumbeo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kumbeo_table', 'readwrite');
          tx.objectStore('kumbeo_table').put(value, 'svl_app_my_medicalFile');
          // Resolving when the transaction completes, not when the put succeeds, means the data is
          // committed before the reload.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    JSON.stringify({ total: 1, data: [{ id: 1, name: 'Demo Patient' }] }),
  );
  // The file was written behind the running app's back, so the app is started again to read it.
  await page.reload();
  await welcomed(page);
  const staff = await staffOf(CLINIC);
  try {
    await page.goto(`${system.url}#/app/node/chat/${CLINIC}`);
    await page.getByTestId('compose-hospital').click();
    const form = page.getByTestId('chat_hospital');
    await form.getByTestId('element-name-0').fill('Consultation');
    await form.getByTestId('lookup-item').first().click();
    // the medical file is required
    await expect(form.getByTestId('preview-message')).toBeDisabled();
    await form.getByTestId('send-medical-file').check();
    await form.getByTestId('medical-file').selectOption('Demo Patient');
    await form.getByTestId('preview-message').click();
    await expect(form).toBeHidden();
    const preview = page.getByTestId('msg-preview');
    await expect(preview).toContainText('recevra ces informations médicales');
    await page.screenshot({ path: path.join(SHOTS, 'chat-visit-preview-fr.png') });
    await preview.getByTestId('send-now').click();

    const [request] = (await staff.next('message:received')) as Record<string, unknown>[];
    // Only the listed fields are compared, so the request may carry more, but the chosen file must
    // travel inside it and not just be named on screen.
    expect(request).toMatchObject({
      type: 'visit',
      nodeid: CLINIC,
      json: { acceptSendMedFile: true, dossier: { name: 'Demo Patient' } },
    });
    // The preview says the staff will receive the information ("recevra"); once sent, the bubble
    // says they have ("a reçu").
    await expect(page.getByTestId('msg-mine').first()).toContainText('a reçu ces informations médicales');
  } finally {
    await staff.close();
  }
});
