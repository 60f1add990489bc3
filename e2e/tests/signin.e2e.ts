/*
 * Drives the account forms in a browser against a running system and checks what the user sees,
 * what address the app ends on and what it keeps in the browser. The tests share one file-wide
 * serial order: they run one after the other, and a failure skips those that follow. Those that
 * need an account create a new one first, so they do not depend on each other's users. Network
 * routes replace single answers where a test needs a failure or a delay; everything else comes
 * from the system.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect } from '../support/fixtures.ts';
import { kept, newAccount, register, toast } from '../support/signin.ts';

// Registration, sign-in by e-mail and by phone, wrong passwords, the guards and signing out, against the
// real server in the browser, as a person uses them (the app speaks French by default).

test.describe.configure({ mode: 'serial' });

test('register, then sign in by e-mail and by phone; a wrong password keeps the form filled', async ({
  page,
  system,
}) => {
  const account = newAccount();
  const seen: string[] = [];
  // Both listeners are attached before the first navigation, so the check for leaked secrets
  // further down covers the whole registration and sign-in.
  page.on('console', (line) => seen.push(line.text()));
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));

  await register(page, system.url, account);
  await expect(toast(page, 'success').locator('.toast-message')).toContainText('Votre compte a été créé');
  // registration leads to the sign-in page without signing in
  await expect(page).toHaveURL(/#\/app\/login$/);
  // `kept` reads what the browser stores for the session; a null token means that registering
  // alone opened none.
  expect((await kept(page)).token).toBeNull();

  // a wrong password: the message under the form and a toast; nothing is forgotten
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(account.email);
  await form.locator('#form_login_password').fill('not-the-password');
  await form.getByTestId('login-submit').click();
  await expect(form.getByTestId('login-error')).toHaveText('E-mail, téléphone ou mot de passe incorrect');
  await expect(toast(page, 'error')).toContainText('Échec de la connexion');
  await expect(form.locator('#form_login_email')).toHaveValue(account.email);
  await expect(form.locator('#form_login_password')).toHaveValue('not-the-password');
  expect((await kept(page)).token).toBeNull();

  // the right one
  await form.locator('#form_login_password').fill(account.password);
  await form.getByTestId('login-submit').click();
  await expect(toast(page, 'success').locator('.toast-message')).toHaveText('Vous êtes connecté !');
  await expect(page).toHaveURL(/#\/app\/nodes$/);
  const signedIn = await kept(page);
  // Three parts of letters, digits, `_` or `-`, joined by dots: the compact form of a JSON Web
  // Token.
  expect(signedIn.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  expect(signedIn.user).toMatchObject({ me: { username: account.username, email: account.email } });
  // only the user record is stored beside the token, never the token itself
  expect(JSON.stringify(signedIn.user)).not.toContain(signedIn.token);
  await page.screenshot({ path: 'artifacts/signin-signed-in.png' });

  // neither the password nor the token shows in the app's console lines or in an address; the browser's own
  // notice of a refused real-time connection quotes that connection's address, which carries the token
  const token = signedIn.token ?? '';
  const appLines = seen.filter((line) => !line.startsWith('WebSocket connection to '));
  for (const secret of [account.password, 'not-the-password', token]) {
    // Comparing the filtered list with an empty one, instead of counting, makes a failure print
    // the offending lines.
    expect(appLines.filter((line) => line.includes(secret))).toEqual([]);
  }
  // The `ws` prefix leaves out real-time addresses, both `ws:` and `wss:`, since those carry the
  // token by design.
  expect(urls.filter((url) => url.includes(token) && !url.startsWith('ws'))).toEqual([]);
  expect(urls.filter((url) => url.includes(account.password))).toEqual([]);

  // "/app/login" while signed in stays where it is
  await page.goto(`${system.url}#/app/help`);
  await expect(page).toHaveURL(/#\/app\/help$/);
  await page.evaluate(() => (window.location.hash = '#/app/login'));
  // The address check passes as soon as it matches once, so the pause gives a late redirect time
  // to happen before the address is read.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/#\/app\/help$/);

  // sign out from the pop-over: home, and the token and user record gone
  await page.getByTestId('header-more').click();
  await page.getByTestId('popover-menu').getByText('Déconnexion').click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(await kept(page)).toEqual({ token: null, user: null });

  // by phone: typing a phone hides the e-mail field and the word "or"
  await page.goto(`${system.url}#/app/login`);
  // `form` was made long before, yet it can be used again here: a locator looks its element up
  // anew at each use.
  await expect(form.getByTestId('login-or')).toBeVisible();
  await form.locator('#form_login_phone_inter').fill(account.phone);
  await expect(form.getByTestId('login-email-field')).toBeHidden();
  await expect(form.getByTestId('login-or')).toBeHidden();
  await form.locator('#form_login_password').fill(account.password);
  await form.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/app\/nodes$/);
  // The same username as at the e-mail sign-in shows that the phone number led to the same
  // account.
  expect((await kept(page)).user).toMatchObject({ me: { username: account.username } });
});

test('a guarded address while signed out leads to sign-in, and signing in to the nodes', async ({
  page,
  system,
}) => {
  const account = newAccount();
  await register(page, system.url, account);
  await expect(page).toHaveURL(/#\/app\/login$/);

  await page.goto(`${system.url}#/app/my/dashboard`);
  await expect(page).toHaveURL(/#\/app\/login$/);
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(account.email);
  await form.locator('#form_login_password').fill(account.password);
  await form.getByTestId('login-submit').click();
  // signing in lands on the page that asked for it
  await expect(page).toHaveURL(/#\/app\/my\/dashboard$/);

  // a token that is not one is taken as none
  await page.evaluate(() => localStorage.setItem('kumbeo_signin_token', 'eyJhbGciOiJIUzI1NiJ9.tampered.sig'));
  await page.goto(`${system.url}#/app/home`);
  // Going to an address that differs only after the `#` keeps the running document. The reload
  // makes the app start again with the changed storage, which the guarded address then puts to the
  // test.
  await page.reload();
  await page.goto(`${system.url}#/app/my/dashboard`);
  await expect(page).toHaveURL(/#\/app\/login$/);
});

test('the forms show their messages once changed, and the strength of the password', async ({
  page,
  system,
}) => {
  await page.goto(`${system.url}#/app/register`);
  const form = page.getByTestId('register-page');
  await expect(form.getByTestId('field-message')).toHaveCount(0);
  await form.locator('#form_register_email').fill('ada@');
  await expect(form.getByText('adresse e-mail invalide')).toBeVisible();
  await form.locator('#form_register_password').fill('password');
  // Read once, before the next fill replaces the password; the comparison waits until the stronger
  // password has brought the meter to 100.
  const weak = Number(await form.getByTestId('strength-meter').getAttribute('aria-valuenow'));
  await form.locator('#form_register_password').fill('Kribi-Ebolowa;mangues/2026!');
  await expect(form.getByTestId('strength-meter')).toHaveAttribute('aria-valuenow', '100');
  expect(weak).toBeLessThan(50);
  // A mere beginning of the password must not count as a match.
  await form.locator('#form_register_confirm').fill('Kribi');
  await expect(form.getByText('Vos mots de passe ne correspondent pas')).toBeVisible();
  await form.getByTestId('register-terms').uncheck();
  await expect(form.getByText("vous devez accepter les conditions d'utilisation !")).toBeVisible();
  await expect(form.getByTestId('register-submit')).toHaveJSProperty('disabled', true);
  await page.screenshot({ path: 'artifacts/signin-register-messages.png' });

  await page.goto(`${system.url}#/app/reset`);
  const reset = page.getByTestId('reset-page');
  await reset.locator('#form_reset_email').fill('ada@example.cm');
  // The e-mail alone does not open the button; the phone number filled next does.
  await expect(reset.getByTestId('reset-submit')).toHaveJSProperty('disabled', true);
  await reset.locator('#form_reset_phone_inter').fill('671234567');
  await expect(reset.getByTestId('reset-submit')).toHaveJSProperty('disabled', false);
  await reset.getByTestId('reset-submit').click();
  // the same answer whether or not the account exists
  await expect(toast(page, 'success')).toContainText('Réinitialiser le compte');
  await expect(page).toHaveURL(/#\/app\/login$/);
});

// Declares one test per size while the file loads. The size is part of the title because
// Playwright refuses two tests of the same title in a file, and part of the picture's name so that
// the runs do not overwrite each other.
for (const size of [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`the three pages at ${size.name} size`, async ({ page, system }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    for (const route of ['login', 'register', 'reset']) {
      await page.goto(`${system.url}#/app/${route}`);
      await expect(page.getByTestId(`${route}-page`)).toBeVisible();
      // Gives a running page transition time to end before the picture is taken.
      await page.waitForTimeout(600);
      await page.screenshot({ path: `artifacts/signin-${size.name}-${route}.png` });
    }
  });
}

test('a sign-in without an answer from the server says so and stays on the form', async ({
  page,
  system,
}) => {
  await page.goto(`${system.url}#/app/login`);
  // Set after the page has loaded, so just the sign-in call fails, as if nothing listened at the
  // server's port.
  await page.route('**/auth/login', (route) => route.abort('connectionrefused'));
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill('ada@example.cm');
  await form.locator('#form_login_password').fill('whatever words');
  await form.getByTestId('login-submit').click();
  // A different message from the one for a wrong password: here the credentials were never judged.
  await expect(form.getByTestId('login-error')).toHaveText('La connexion a échoué');
  await expect(page).toHaveURL(/#\/app\/login$/);
  // The button must come back after the failure, or the user could not try again without
  // reloading.
  await expect(form.getByTestId('login-submit')).toHaveJSProperty('disabled', false);
});

test('a reset link lets the user choose a new password and sign in with it', async ({ page, system }) => {
  const account = newAccount();
  await register(page, system.url, account);
  await expect(page).toHaveURL(/#\/app\/login$/);
  await page.goto(`${system.url}#/app/reset`);
  const reset = page.getByTestId('reset-page');
  await reset.locator('#form_reset_email').fill(account.email);
  await reset.locator('#form_reset_phone_inter').fill(account.phone);
  await reset.getByTestId('reset-submit').click();
  await expect(page).toHaveURL(/#\/app\/login$/);

  // the server leaves the message for the mail relay in its outbox
  const outbox = path.join(system.dataDir, 'outbox', 'password-resets.jsonl');
  // The reset page may move on before the message is written, so the file is polled. The existence
  // test has to come first, since reading a missing file throws.
  await expect
    .poll(() => fs.existsSync(outbox) && fs.readFileSync(outbox, 'utf8').includes(account.email))
    .toBe(true);
  // The file holds one JSON object per line. `trim` drops the final line break, which would
  // otherwise leave an empty last piece that `JSON.parse` rejects. The filter leaves out messages
  // for other addresses, such as the one a test above asks a reset for.
  const sent = fs
    .readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { email: string; link: string })
    .filter((entry) => entry.email === account.email);
  // The last matching entry is taken. With no match the link is empty and the next check fails,
  // before the browser is sent anywhere.
  const link = sent.at(-1)?.link ?? '';
  expect(link).toContain('#/app/reset?token=');

  await page.goto(link);
  const form = page.getByTestId('new-password-form');
  await form.locator('#form_reset_password').fill('Douala-pluie-2027?');
  await form.locator('#form_reset_confirm').fill('Douala-pluie-2027?');
  await form.getByTestId('new-password-submit').click();
  await expect(toast(page, 'success').locator('.toast-message')).toContainText(
    'Votre mot de passe a été changé',
  );
  await expect(page).toHaveURL(/#\/app\/login$/);

  const login = page.getByTestId('login-page');
  await login.locator('#form_login_email').fill(account.email);
  await login.locator('#form_login_password').fill('Douala-pluie-2027?');
  await login.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/app\/nodes$/);

  // the link serves once
  await page.getByTestId('header-more').click();
  await page.getByTestId('popover-menu').getByText('Déconnexion').click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  // Opened signed out, like the first time. The used link still shows the form, and the refusal
  // comes after the new password is submitted.
  await page.goto(link);
  await page.getByTestId('new-password-form').locator('#form_reset_password').fill('Another-one-2028!');
  await page.getByTestId('new-password-form').locator('#form_reset_confirm').fill('Another-one-2028!');
  await page.getByTestId('new-password-submit').click();
  await expect(toast(page, 'error')).toContainText("Ce lien de réinitialisation n'est plus valable");
});

test('a number typed while the country is still being looked up gets the country found, and can be sent', async ({
  page,
  system,
}) => {
  // same origin, so the page's content policy lets it through to the route below
  const lookup = `${system.url}/country-lookup.json`;
  // Passes the real configuration on with a single field replaced, so the rest of the app runs as
  // configured. It has to be in place before the first navigation, when the configuration is
  // fetched.
  await page.route('**/data/config.json', async (route) => {
    const answer = await route.fetch();
    await route.fulfill({ response: answer, json: { ...(await answer.json()), ipCountryUrl: lookup } });
  });
  let answerLookup = () => {};
  // A promise runs its function at once, so `answerLookup` already holds `resolve` when this line
  // ends. The route below waits on this promise, which keeps the lookup open until the test calls
  // `answerLookup()`.
  const asked = new Promise<void>((resolve) => (answerLookup = resolve));
  await page.route(lookup, async (route) => {
    await asked;
    await route.fulfill({ json: { country: 'CM' } });
  });

  // the configuration comes after the first screen: open the form once it is there
  const configured = page.waitForResponse('**/data/config.json');
  await page.goto(`${system.url}#/app/home`);
  await configured;
  await page.evaluate(() => (window.location.hash = '#/app/login'));
  const form = page.getByTestId('login-page');
  const phoneInput = form.locator('#form_login_phone_inter');
  // Sends one key after another, as a person types, where `fill` would set the whole value at
  // once.
  await phoneInput.pressSequentially('671234567');
  await form.locator('#form_login_password').fill('Kribi-mangues-2026!');
  // typed and still in the field when the country is found: the widget alone would leave it without one
  await phoneInput.focus();
  // This label means that no country is chosen yet. Checking it before the lookup is released
  // proves that the number was typed without one.
  await expect(
    form.getByRole('button', { name: 'Sélectionnez le pays du numéro de téléphone' }),
  ).toBeVisible();
  answerLookup();
  // The lookup answered `CM`, which the button shows as +237, Cameroun, without the number being
  // typed again.
  await expect(form.getByRole('button', { name: /^\+237, Cameroun/ })).toBeVisible();
  await expect(form.getByTestId('login-submit')).toHaveJSProperty('disabled', false);
});
