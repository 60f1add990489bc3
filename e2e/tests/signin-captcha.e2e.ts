/*
 * Starts the app with CAPTCHA settings that point at a local HTTP service, then drives the sign-up
 * and reset forms in a browser. An answer travels from the widget's callback through the form and
 * the app's server to that service, which records it in `verified` and accepts nothing but GOOD
 * sent with the right secret. The script route has to be installed before a page is opened, or the
 * browser would ask the real provider for the widget. The system and the service are started once
 * and shared by the tests of the block.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { newAccount, toast } from '../support/signin.ts';
import type { Account } from '../support/signin.ts';
import { startSystem } from '../support/system.ts';
import type { System } from '../support/system.ts';

// With a CAPTCHA configured, the sign-up and reset forms show it and send its answer, which the server
// verifies. The provider is played by a local verify service and a small widget script served in its place.

const SITE_KEY = 'kumbeo-site-key';
const SECRET = 'kumbeo-captcha-secret';
/**
 * Must stay equal to what the widget builds from its `sitekey` option, here
 * `answer-for-kumbeo-site-key`. The widget's source runs in the browser and cannot read this
 * constant, so the prefix is written in both places.
 */
const GOOD = `answer-for-${SITE_KEY}`;

/** The provider's widget: one box that answers when ticked. */
const WIDGET = `
(() => {
  const params = new URL(document.currentScript.src).searchParams;
  let next = 0;
  const boxes = [];
  window.grecaptcha = {
    render(element, options) {
      const id = next++;
      const box = document.createElement('button');
      box.type = 'button';
      box.dataset.testid = 'captcha-box';
      box.dataset.lang = params.get('hl') || '';
      box.textContent = 'robot?';
      box.onclick = () => { box.textContent = 'ok'; options.callback('answer-for-' + options.sitekey); };
      element.append(box);
      boxes[id] = box;
      return id;
    },
    reset(id) { if (boxes[id]) boxes[id].textContent = 'robot?'; },
  };
  window[params.get('onload')]();
})();
`;

base.describe('a CAPTCHA configured', () => {
  let system: System;
  let verifier: http.Server;
  // Grows across the tests of this block and takes refused answers too, a missing one as an empty
  // string, so check it for a value and not for its length.
  const verified: string[] = [];

  base.beforeAll(async () => {
    verifier = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const form = new URLSearchParams(body);
        verified.push(form.get('response') ?? '');
        const success = form.get('secret') === SECRET && form.get('response') === GOOD;
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ success }));
      });
    });
    // Port 0 lets the operating system pick a free port. The address is known once listening has
    // begun, and the system needs it in its settings at start, hence the order: listen, read the
    // port, start.
    await new Promise<void>((resolve) => verifier.listen(0, '127.0.0.1', resolve));
    const port = (verifier.address() as AddressInfo).port;
    system = await startSystem({
      RECAPTCHA_SITE_KEY: SITE_KEY,
      RECAPTCHA_SECRET_KEY: SECRET,
      RECAPTCHA_VERIFY_URL: `http://127.0.0.1:${port}/verify`,
    });
  });
  base.afterAll(async () => {
    await system?.stop();
    await new Promise((resolve) => verifier?.close(resolve));
  });

  async function fillRegister(page: Page, account: Account): Promise<void> {
    await page.goto(`${system.url}#/app/register`);
    const form = page.getByTestId('register-page');
    await form.locator('#form_register_username').fill(account.username);
    await form.locator('#form_register_phone_inter').fill(account.phone);
    await form.locator('#form_register_email').fill(account.email);
    await form.locator('#form_register_password').fill(account.password);
    await form.locator('#form_register_confirm').fill(account.password);
  }

  async function providerScript(page: Page): Promise<string[]> {
    // The array is returned at once and filled later by the route handler, so read it after the
    // page has asked for the script. The widget reads the same address: `hl` gives its language
    // and `onload` names the function it calls when ready.
    const asked: string[] = [];
    await page.route('https://www.google.com/recaptcha/api.js*', async (route) => {
      asked.push(route.request().url());
      await route.fulfill({ contentType: 'text/javascript', body: WIDGET });
    });
    return asked;
  }

  base('sign-up waits for the answer, sends it, and the server verifies it', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const asked = await providerScript(page);
    const account = newAccount();
    // the form filled, the button stays off until the CAPTCHA is answered
    await fillRegister(page, account);
    const form = page.getByTestId('register-page');
    const submit = form.getByTestId('register-submit');
    await expect(form.getByTestId('captcha-box')).toBeVisible();
    // the widget speaks the app's language
    await expect(form.getByTestId('captcha-box')).toHaveAttribute('data-lang', 'fr');
    // Every field is filled by now, so the unanswered CAPTCHA is what still holds the button.
    await expect(submit).toHaveJSProperty('disabled', true);
    await page.screenshot({ path: 'artifacts/signin-captcha-fr.png', fullPage: true });
    await form.getByTestId('captcha-box').click();
    await expect(submit).toHaveJSProperty('disabled', false);
    await submit.click();
    await expect(page).toHaveURL(/#\/app\/login$/);
    await expect(toast(page, 'success')).toBeVisible();
    expect(verified).toContain(GOOD);
    expect(asked).toHaveLength(1);

    // the reset form too
    await page.goto(`${system.url}#/app/reset`);
    const reset = page.getByTestId('reset-page');
    await reset.locator('#form_reset_email').fill(account.email);
    await reset.locator('#form_reset_phone_inter').fill(account.phone);
    await expect(reset.getByTestId('reset-submit')).toHaveJSProperty('disabled', true);
    await reset.getByTestId('captcha-box').click();
    await reset.getByTestId('reset-submit').click();
    await expect(toast(page, 'success')).toBeVisible();
  });

  base('a forged answer is refused and the widget asks again', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await providerScript(page);
    // Runs before the page's own scripts, so the setter is waiting when the widget assigns
    // `window.grecaptcha`. It wraps `render`, then replaces itself with a plain property holding
    // the changed object. Without that second step reads would give undefined, because the
    // accessor has no getter.
    await page.addInitScript(() => {
      // a client that sends a made-up answer
      Object.defineProperty(window, 'grecaptcha', {
        configurable: true,
        set(api: { render: (e: HTMLElement, o: { callback: (a: string) => void }) => number }) {
          const render = api.render.bind(api);
          // The box still turns to 'ok' and calls back with the good answer. The wrapper ignores
          // that argument and hands the app 'made-up', which the verify service answers with
          // `success: false`.
          api.render = (element, options) =>
            render(element, { ...options, callback: () => options.callback('made-up') });
          Object.defineProperty(window, 'grecaptcha', { value: api, configurable: true, writable: true });
        },
      });
    });
    await fillRegister(page, newAccount());
    const form = page.getByTestId('register-page');
    await form.getByTestId('captcha-box').click();
    await form.getByTestId('register-submit').click();
    await expect(toast(page, 'error')).toBeVisible();
    await expect(page).toHaveURL(/#\/app\/register$/);
    // the used answer is dropped: the button waits for a new one
    await expect(form.getByTestId('register-submit')).toHaveJSProperty('disabled', true);
    // The click had turned the text to 'ok', so the first text shows that the widget was reset or
    // drawn anew.
    await expect(form.getByTestId('captcha-box')).toHaveText('robot?');
  });
});
