/*
 * Plays one long story with three people, each in a separate browser context, against a system
 * started for this file. The manager creates a node through the form, the command-line tool
 * approves it in the same data directory, and an invited person proves an e-mail address and
 * joins. A patient's message then has to arrive on the pharmacist's open socket. Each step uses
 * what the one before left on the server, such as the node id, the invitation and the membership,
 * so the order cannot change.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test, expect } from '@playwright/test';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { DEMO, welcomed } from '../support/realtime.ts';
import { TOKEN_KEY, kept, newAccount, register } from '../support/signin.ts';
import type { Account } from '../support/signin.ts';
import { repoRoot, startSystem } from '../support/system.ts';
import type { System } from '../support/system.ts';

// A manager registers a pharmacy at a landmark of Yaoundé, an operator approves it, the manager invites a
// pharmacist who accepts, and a patient's request to the pharmacy reaches the pharmacist's live session.

const API = 'api/api.php/api/v1/';
const PHONE = { viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
// Carrefour Bastos
const BASTOS = { latitude: 3.8928, longitude: 11.5086 };
/**
 * Held in memory as a buffer, so the upload needs no picture on disk.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * Assigned in beforeAll and read by the helpers below, which therefore work only from inside a
 * running test.
 */
let system: System;
test.beforeAll(async () => {
  system = await startSystem();
});
// The optional call covers a start that failed: system is then still undefined, and the real error
// is not buried under a second one.
test.afterAll(async () => system?.stop());

/**
 * Each call makes a new context with its own storage, so people signed in side by side do not
 * share a session. The caller has to close the context.
 */
async function phone(browser: Browser, at = BASTOS): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE,
    locale: 'fr-FR',
    geolocation: at,
    permissions: ['geolocation'],
  });
  return { context, page: await context.newPage() };
}

/**
 * Signs in through the form and returns the token the app stored, which lets the test call the
 * server as the same person.
 */
async function signIn(page: Page, login: string, password: string): Promise<string> {
  await page.goto(`${system.url}#/app/login`);
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(login);
  await form.locator('#form_login_password').fill(password);
  await form.getByTestId('login-submit').click();
  // Waiting for the landing address comes before reading the token, since the click returns before
  // sign-in has finished. The pattern accepts both node and nodes.
  await expect(page).toHaveURL(/#\/app\/nodes?$/);
  return (await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY))!;
}

/**
 * Registers through the screens in a throwaway context. The account lives on at the server, and
 * the returned record holds what is needed to sign in elsewhere.
 */
async function newUser(browser: Browser): Promise<Account> {
  const { context, page } = await phone(browser);
  const account = newAccount();
  await register(page, system.url, account);
  await expect(page).toHaveURL(/#\/app\/login$/);
  await context.close();
  return account;
}

/** The newest verification link the server left in its outbox for that e-mail. */
async function verificationLink(email: string): Promise<string> {
  const outbox = path.join(system.dataDir, 'outbox', 'address-checks.jsonl');
  // Reads the file anew at each poll, because the server may not have written the message yet; a
  // missing file counts as no links.
  const links = () =>
    fs.existsSync(outbox)
      ? fs
          .readFileSync(outbox, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { kind: string; address: string; link?: string })
          .filter((entry) => entry.kind === 'email' && entry.address === email && entry.link)
          .map((entry) => entry.link!)
      : [];
  await expect.poll(() => links().length).toBeGreaterThan(0);
  // The last matching line is taken as the newest, which relies on messages being added at the end
  // of the file.
  return links().at(-1)!;
}

async function choose(page: Page, field: string, entry: string): Promise<void> {
  await page.getByTestId(field).click();
  const dialog = page.getByRole('dialog');
  // Exact matching keeps an entry from being picked because its name merely contains the wanted
  // one.
  await dialog.getByRole('radio', { name: entry, exact: true }).check();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps it from covering whatever the caller clicks next.
  await expect(dialog).toBeHidden();
}

async function inEnglish(page: Page): Promise<void> {
  await page.goto(`${system.url}#/app/settings`);
  await page.locator('[data-setting="language"]').click();
  await page.locator('[data-choice="Anglais"]').click();
  // The page's language attribute shows that the switch has taken effect, so callers can expect
  // English texts straight away.
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en-US');
}

/**
 * Calls the server directly, outside any browser. Without a token the request is anonymous. The
 * status is not examined, so callers judge the answer by its content.
 */
const api = async (path: string, token?: string) =>
  (await (
    await fetch(`${system.url}${API}${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
  ).json()) as Record<string, unknown>;

test('a manager registers a pharmacy, it is approved, found near its place, and its new pharmacist gets requests', async ({
  browser,
}) => {
  // The whole story is a single test with three browsers and two command runs, so it gets three
  // minutes.
  test.setTimeout(180_000);
  // Created before the rest because the manager later types this account's e-mail and phone into
  // the invitation.
  const invitee = await newUser(browser);
  const managerAccount = await newUser(browser);
  const manager = await phone(browser);
  const pharmacist = await phone(browser);
  // All three stay open together: the pharmacist has to be connected at the moment the patient
  // sends. Each is placed at the landmark by default, so the patient's nearby list is centred on
  // it.
  const patient = await phone(browser);
  try {
    const { page } = manager;
    const token = await signIn(page, managerAccount.email, managerAccount.password);

    // step 1: the domain, the city and a landmark found from four letters; the quarter becomes optional
    await page.goto(`${system.url}#/app/node/register`);
    // A locator is resolved at each use, so this one also serves the edit screen and the English
    // form further down.
    const form = page.getByTestId('node-register-page');
    await expect(form.getByTestId('page-heading')).toHaveText('Enregistrer une structure');
    await expect(form.getByTestId('node-step-next')).toHaveJSProperty('disabled', true);
    await choose(page, 'node-domain', 'Pharmacie');
    await choose(page, 'node-country', 'Cameroun');
    await choose(page, 'node-city', 'Yaoundé');
    const placeField = form.getByTestId('node-place');
    await expect(placeField).toHaveAttribute('placeholder', /4 caractères minimum/);
    // Types key by key, as the lookup reacts to input; the next call adds a fourth letter to make
    // "Bast".
    await placeField.pressSequentially('Bas');
    // A count of zero would hold at once, before a lookup had time to answer. The pause gives an
    // unwanted list the chance to appear.
    await page.waitForTimeout(400);
    await expect(form.getByTestId('lookup-item')).toHaveCount(0);
    await placeField.pressSequentially('t');
    await form.getByTestId('lookup-item').filter({ hasText: 'Carrefour Bastos' }).click();
    await expect(form.getByTestId('node-place-chosen')).toHaveText('Carrefour Bastos');
    await page.screenshot({ path: 'artifacts/node-register-step1-fr.png' });
    await form.getByTestId('node-step-next').click();

    // step 2: names, a picture and the product list
    await expect(form.getByTestId('node-step-next')).toHaveJSProperty('disabled', true);
    await form.getByTestId('node-title').fill('Pharmacie du Carrefour Bastos');
    await form.getByTestId('node-services').fill('Médicaments, conseils, tests rapides');
    // The file is set on the input itself, which avoids the system's file dialog; the thumbnail is
    // then the sign that the form accepted it.
    await form
      .getByTestId('node-picture')
      .getByTestId('file-input')
      .setInputFiles({ name: 'devanture.png', mimeType: 'image/png', buffer: PNG });
    await expect(form.getByTestId('node-picture').getByTestId('file-thumb')).toBeVisible();
    await form
      .getByTestId('node-product')
      .getByTestId('file-input')
      .setInputFiles({
        name: 'produits.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
      });
    await expect(form.getByTestId('node-product-link')).toBeVisible();
    await form.getByTestId('node-promotor').fill('Dr Ngo Bassa');
    await form.getByTestId('node-description').fill('Ouverte tous les jours, de garde le dimanche.');
    await page.screenshot({ path: 'artifacts/node-register-step2-fr.png', fullPage: true });
    await form.getByTestId('node-step-next').click();

    // step 3: the addresses; a wrong e-mail says so, and the button waits for a valid form
    await form.getByTestId('node-email').fill('bastos@');
    // Leaving the field marks the entry as finished, so the unfinished "bastos@" is judged before
    // the message is looked for.
    await form.getByTestId('node-email').blur();
    await expect(form.getByText('adresse e-mail invalide')).toBeVisible();
    await expect(form.getByTestId('node-save')).toHaveJSProperty('disabled', true);
    await form.getByTestId('node-email').fill('bastos@example.cm');
    await form.locator('#form_node_phone').fill('677001122');
    await form.getByTestId('node-siege').fill('Bastos, Yaoundé');
    await page.screenshot({ path: 'artifacts/node-register-step3-fr.png', fullPage: true });
    await expect(form.getByTestId('node-save')).toHaveJSProperty('disabled', false);
    await form.getByTestId('node-save').click();

    // the manager screen: the new node waits for review
    await expect(page).toHaveURL(/#\/app\/nodes\/manage$/);
    const manage = page.getByTestId('nodes-manage-page');
    await expect(manage.getByTestId('my-node-title')).toHaveText('Pharmacie du Carrefour Bastos');
    await expect(manage.getByTestId('node-pending')).toHaveText('En attente de validation');
    await page.screenshot({ path: 'artifacts/nodes-manage-pending-fr.png', fullPage: true });
    const mine = (await api('user/node/all', token)).nodes as {
      id: number;
      lat: number;
      mediaPicture?: unknown;
    }[];
    // The account is new, so one node, neither none nor two, proves that saving ran once.
    expect(mine).toHaveLength(1);
    const nodeId = mine[0]!.id;
    // No coordinates were typed into the form, yet the node has to carry the landmark's latitude.
    // expect.anything() accepts whatever is not null or undefined, so the picture has to be
    // present.
    expect(mine[0]).toMatchObject({ lat: BASTOS.latitude, mediaPicture: expect.anything() });
    // Asks the server again at each call, without a token, for nodes around the landmark. The same
    // question before and after approval makes approval the one thing that changes the answer.
    const near = async () =>
      (
        (
          await api(
            `model/findnodebylocation?latitude=${BASTOS.latitude}&longitude=${BASTOS.longitude}&rayon=1&limit=20&offset=0`,
          )
        ).findnodebylocation as { id: number }[]
      ).map((n) => n.id);
    expect(await near()).not.toContain(nodeId);

    // the operator's command approves it; patients around the landmark find it
    const listed = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'backend/src/nodes-cli.ts', 'pending'],
      {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: system.dataDir },
      },
    ).toString();
    expect(listed).toContain(`${nodeId}\tpharmacy\tPharmacie du Carrefour Bastos`);
    // The call blocks until the command has ended, so the query that follows cannot run ahead of
    // the approval.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'backend/src/nodes-cli.ts', 'approve', String(nodeId)],
      {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: system.dataDir },
      },
    );
    expect(await near()).toContain(nodeId);
    await patient.page.goto(`${system.url}#/app/nodes`);
    await expect(
      patient.page.getByTestId('node-row').filter({ hasText: 'Pharmacie du Carrefour Bastos' }),
    ).toBeVisible();

    // the manager edits it: the screen shows the new name, and no longer the review
    await page.reload();
    await expect(manage.getByTestId('node-pending')).toHaveCount(0);
    await manage.getByTestId('my-node-edit').click();
    await expect(page).toHaveURL(new RegExp(`#/app/node/edit/${nodeId}$`));
    await expect(form.getByTestId('page-heading')).toHaveText('Modifier une structure');
    // When editing, the steps are reached directly by their own buttons, without passing through
    // the first one.
    await form.getByTestId('node-step-2').click();
    await form.getByTestId('node-title').fill('Pharmacie Bastos');
    await form.getByTestId('node-step-3').click();
    await form.locator('#form_node_phone').fill('677001122');
    await form.getByTestId('node-save').click();
    await expect(page).toHaveURL(/#\/app\/nodes\/manage$/);
    // Matches the whole text, so the former, longer name would fail here. The invitation and the
    // request below are expected to carry this new name.
    await expect(manage.getByTestId('my-node-title')).toHaveText('Pharmacie Bastos');

    // an invitation by e-mail
    await manage.getByTestId('add-employee').click();
    await expect(page).toHaveURL(new RegExp(`#/app/nodes/manage/employe/${nodeId}$`));
    const employee = page.getByTestId('employee-page');
    await expect(employee.getByTestId('employee-node')).toContainText('Pharmacie Bastos');
    await employee.getByTestId('employee-name').fill('Awa Pharmacienne');
    await employee.getByTestId('employee-next').click();
    // This address ties the invitation to the account made at the start; the request appears there
    // once the address is verified.
    await employee.getByTestId('employee-email').fill(invitee.email);
    await employee.locator('#form_employe_phone').fill(invitee.phone);
    await page.screenshot({ path: 'artifacts/employee-form-fr.png', fullPage: true });
    await employee.getByTestId('employee-save').click();
    await expect(page).toHaveURL(/#\/app\/nodes\/manage$/);
    // Earlier toasts may still be in the document, so the newest one is read.
    await expect(page.locator('ion-toast').last()).toContainText(
      'Votre demande a été envoyée à Awa Pharmacienne',
    );
    // After a reload the status has to come from the server and not from what the form left in
    // memory.
    await page.reload();
    await expect(manage.getByTestId('employee-status')).toContainText('En attente');
    await page.screenshot({ path: 'artifacts/nodes-manage-employee-fr.png', fullPage: true });

    // the pharmacist signs in: the invitation waits until the e-mail is proved to be theirs
    const pharmacistToken = await signIn(pharmacist.page, invitee.email, invitee.password);
    await welcomed(pharmacist.page);
    await pharmacist.page.goto(`${system.url}#/app/nodes/request`);
    await expect(pharmacist.page.getByTestId('request-unverified')).toContainText(
      'dès que votre adresse e-mail ou votre numéro de téléphone est vérifié',
    );
    // Checked after the explanation has appeared, so zero means the request is withheld and not
    // that the page is still loading.
    await expect(pharmacist.page.getByTestId('node-request')).toHaveCount(0);
    await pharmacist.page.screenshot({ path: 'artifacts/node-request-unverified-fr.png' });
    const link = await verificationLink(invitee.email);
    expect(link).toContain('#/app/verify?token=');
    await pharmacist.page.goto(link);
    await expect(pharmacist.page.getByTestId('verify-outcome')).toHaveText(
      'Votre adresse e-mail est vérifiée',
    );
    await pharmacist.page.screenshot({ path: 'artifacts/verify-done-fr.png' });
    // a link works once
    await pharmacist.page.goto(`${system.url}#/app/home`);
    await expect(pharmacist.page.getByTestId('home-title')).toBeVisible();
    await pharmacist.page.goto(link);
    await expect(pharmacist.page.getByTestId('verify-outcome')).toContainText("n'est plus valable");
    await pharmacist.page.screenshot({ path: 'artifacts/verify-used-fr.png' });
    await pharmacist.page.goto(`${system.url}#/app/home`);
    // A change of hash alone keeps the app running with what it knew before. The reload starts it
    // again now that the address is verified.
    await pharmacist.page.reload();
    await welcomed(pharmacist.page);
    // the left menu says a request waits
    await pharmacist.page.getByTestId('header-menu').click();
    const waiting = pharmacist.page.getByTestId('left-menu').getByTestId('menu-join-requests');
    await expect(waiting).toContainText('Demandes pour rejoindre une structure');
    await expect(waiting.getByTestId('join-requests-badge')).toHaveText('1');
    // A menu can count as visible while still sliding in. Nine tenths of it must be within the
    // screen before the picture is taken.
    await expect(pharmacist.page.getByTestId('left-menu')).toBeInViewport({ ratio: 0.9 });
    await pharmacist.page.waitForTimeout(300);
    await pharmacist.page.screenshot({ path: 'artifacts/menu-join-requests-fr.png' });
    await waiting.click();
    await expect(pharmacist.page).toHaveURL(/#\/app\/nodes\/request$/);
    const request = pharmacist.page.getByTestId('node-request');
    await expect(request.getByTestId('node-request-title')).toHaveText('Pharmacie Bastos');
    await pharmacist.page.screenshot({ path: 'artifacts/node-request-fr.png' });
    // The language changes while the request is still waiting, so the same request can be read in
    // English before it is accepted.
    await inEnglish(pharmacist.page);
    await pharmacist.page.goto(`${system.url}#/app/nodes/request`);
    await expect(pharmacist.page.getByTestId('node-request-page')).toContainText(
      'You have a request from Node, you need to accept or refuse!',
    );
    await pharmacist.page.screenshot({ path: 'artifacts/node-request-en.png' });
    await request.getByTestId('node-request-accept').click();
    await expect(pharmacist.page.getByTestId('mgmt-message')).toHaveText(
      'You are now an employee of this node',
    );
    await expect(pharmacist.page.getByTestId('no-request')).toBeVisible();
    // The menu entry was there with a badge of 1, so its absence shows that accepting also updated
    // the menu, without a reload.
    await expect(pharmacist.page.getByTestId('menu-join-requests')).toHaveCount(0);
    // The token dates from before the acceptance, so the new membership has to apply to a session
    // that is already open.
    const served = (await api('staff/nodes', pharmacistToken)).nodes as { id: number }[];
    expect(served.map((n) => n.id)).toContain(nodeId);

    // a patient's prescription to the pharmacy reaches the pharmacist's live session
    await pharmacist.page.evaluate(() => {
      const chat = (
        window as unknown as {
          kumbeo: { svlChatSocket: { subscribe(t: string, h: (t: string, p: unknown) => void): void } };
        }
      ).kumbeo.svlChatSocket;
      // Kept on window so that a later evaluate call can read it. The pharmacist's page must not
      // reload until then, or the list and the subscription are lost.
      const got: unknown[] = [];
      (window as unknown as { got: unknown[] }).got = got;
      chat.subscribe('message:received', (_topic, payload) => got.push(payload));
    });
    // Follows the subscription above on purpose: a message sent before the pharmacist listens
    // could be missed.
    await signIn(patient.page, DEMO.username, DEMO.password);
    const ids = await welcomed(patient.page);
    const me = ((await kept(patient.page)).user as { me: { id: number; username: string } }).me;
    const channel = `ctrl:room:chat:node:${nodeId}`;
    // A fresh id marks this one message, so the final poll cannot be satisfied by another that
    // happens to arrive.
    const id = randomUUID();
    // The function runs in the browser and cannot see the test's variables, so channel, name and
    // message are handed over as serialised data.
    await patient.page.evaluate(
      ({ channel, message, name }) => {
        const chat = (
          window as unknown as { kumbeo: { svlChatSocket: { publish(t: string, p: unknown): void } } }
        ).kumbeo.svlChatSocket;
        // Joining goes first, so that the message is sent to a room the patient has already asked
        // to enter.
        chat.publish('channel:join', { channel, name });
        chat.publish('message:send', { message, name, channel });
      },
      {
        channel,
        name: me.username,
        message: {
          id,
          msg: {
            type: 'ordonnance',
            title: 'Need prices for ordonnance:',
            content: [{ name: 'Paracétamol 1 g', qte: 2, unite: 'boite' }],
          },
          json: { id: randomUUID(), medoc: [{ name: 'Paracétamol 1 g', qte: 2, unite: 'boite' }] },
          type: 'ordonnance',
          eltField: 'medoc',
          node: { id: nodeId },
          nodeid: nodeId,
          nodeType: 'pharmacy',
          user: me,
          userName: me.username,
          from: ids.svlChatSocket,
          to: channel,
          time: new Date().toISOString(),
          status: 'pending',
        },
      },
    );
    await expect
      .poll(() =>
        pharmacist.page.evaluate(() =>
          ((window as unknown as { got: { id?: string }[] }).got ?? []).map((m) => m.id),
        ),
      )
      .toContain(id);

    // the manager's screens in English
    await inEnglish(page);
    await page.goto(`${system.url}#/app/nodes/manage`);
    await expect(manage.getByTestId('page-heading')).toHaveText('Manage a node');
    // The manager did nothing since "En attente": the change to Accepted comes from the
    // pharmacist's answer.
    await expect(manage.getByTestId('employee-status')).toContainText('Accepted');
    await page.screenshot({ path: 'artifacts/nodes-manage-en.png', fullPage: true });
    await manage.getByTestId('add-employee').click();
    await expect(employee.getByTestId('employee-node')).toHaveText('Node Pharmacy - Pharmacie Bastos');
    await page.screenshot({ path: 'artifacts/employee-form-en.png', fullPage: true });
    await page.goto(`${system.url}#/app/node/register`);
    await expect(form.getByTestId('page-heading')).toHaveText('Register a node');
    // The choice is found by its label, so the entry picked as "Pharmacie" in French is looked up
    // here by its English name.
    await choose(page, 'node-domain', 'Pharmacy');
    await page.screenshot({ path: 'artifacts/node-register-step1-en.png', fullPage: true });
  } finally {
    // Runs after a failed step too, so the three contexts do not stay open in the browser.
    await manager.context.close();
    await pharmacist.context.close();
    await patient.context.close();
  }
});
