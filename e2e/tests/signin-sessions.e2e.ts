/*
 * Covers two cases that need special server settings: tokens that expire within seconds, and
 * sign-in through an OAuth 2 provider run locally. It uses Playwright's plain test object, and
 * each group starts and stops its own server so that the settings do not affect other tests. For
 * the provider, the browser gets its authorization address from the app's configuration, while the
 * server gets the token and user-info addresses from its environment.
 */
import { test as base, expect } from '@playwright/test';
import { OAuth2Server } from 'oauth2-mock-server';
import { kept, newAccount, register, toast } from '../support/signin.ts';
import { startSystem } from '../support/system.ts';
import type { System } from '../support/system.ts';

// Sessions that end by themselves, and sign-in through an outside provider (a local OAuth 2 server stands in
// for the provider). Each runs on a server of its own, started with the settings it needs.

base.describe('an expired session', () => {
  let system: System;
  base.beforeAll(async () => {
    // Short enough for the test to outwait: the pause below lasts 4.5 seconds against a lifetime
    // of 4. Everything that needs a valid session must therefore happen quickly after sign-in.
    system = await startSystem({ TOKEN_TTL: '4' });
  });
  base.afterAll(async () => system?.stop());

  base('sends guarded routes to sign-in and drops the stored user', async ({ page }) => {
    const account = newAccount();
    await register(page, system.url, account);
    await expect(page).toHaveURL(/#\/app\/login$/);
    const form = page.getByTestId('login-page');
    await form.locator('#form_login_email').fill(account.email);
    await form.locator('#form_login_password').fill(account.password);
    await form.getByTestId('login-submit').click();
    await expect(page).toHaveURL(/#\/app\/nodes$/);
    // Shows that the guard lets a fresh session through, so the later redirect can be put down to
    // the expiry.
    await page.goto(`${system.url}#/app/my/dashboard`);
    await expect(page).toHaveURL(/#\/app\/my\/dashboard$/);

    await page.waitForTimeout(4500);
    // Only the part after "#" changes, so the app keeps running and must notice the expiry itself
    // when the route is entered.
    await page.goto(`${system.url}#/app/news`);
    await expect(page).toHaveURL(/#\/app\/login$/);
    expect((await kept(page)).user).toBeNull();
    // and after a restart of the app too
    await page.reload();
    await page.goto(`${system.url}#/app/my/dashboard`);
    await expect(page).toHaveURL(/#\/app\/login$/);
  });
});

base.describe('an outside provider', () => {
  let system: System;
  let provider: OAuth2Server;
  base.beforeAll(async () => {
    // The provider starts before the app's server because its address goes into the server's
    // settings. Port 0 lets the system choose a free port, so the address is known only after
    // start. The key is needed for signing tokens.
    provider = new OAuth2Server();
    await provider.issuer.keys.generate('RS256');
    await provider.start(0, '127.0.0.1');
    // the person the provider vouches for
    provider.service.on('beforeUserinfo', (userInfo) => {
      userInfo.body = {
        sub: 'fb-1234',
        name: 'Ada Lovelace',
        email: 'ada.fb@example.cm',
        email_verified: true,
      };
    });
    system = await startSystem({
      OAUTH_FACEBOOK_CLIENT_ID: 'kumbeo-test-app',
      OAUTH_FACEBOOK_CLIENT_SECRET: 'kumbeo-test-secret',
      OAUTH_FACEBOOK_TOKEN_URL: `${provider.issuer.url}/token`,
      OAUTH_FACEBOOK_USERINFO_URL: `${provider.issuer.url}/userinfo`,
    });
  });
  base.afterAll(async () => {
    // Both calls are optional, so a start that failed halfway can still be cleaned up.
    await system?.stop();
    await provider?.stop();
  });

  base('signs in through its pages in a popup', async ({ page }) => {
    // the deployment points the app at the provider's authorization page
    await page.route('**/data/config.json', async (route) => {
      const answer = await route.fetch();
      const config = await answer.json();
      // Only the address the popup opens is replaced; the other provider settings stay as
      // delivered.
      config.authProviders.facebook.authorizationEndpoint = `${provider.issuer.url}/authorize`;
      await route.fulfill({ response: answer, json: config });
    });
    await page.goto(`${system.url}#/app/login`);
    const button = page.getByTestId('signin-facebook');
    await expect(button).toHaveJSProperty('disabled', false);
    await expect(page.getByTestId('signin-twitter-note')).toBeVisible();

    // The wait begins before the click, since a popup that opened at once would otherwise be
    // missed.
    const popup = page.waitForEvent('popup');
    await button.click();
    // This is the popup's Playwright page, not the browser's global window. It is expected to
    // close by itself when the sign-in is complete.
    const window = await popup;
    await window.waitForEvent('close');
    await expect(toast(page, 'success').locator('.toast-message')).toHaveText('Vous êtes connecté !');
    await expect(page).toHaveURL(/#\/app\/nodes$/);
    // The name comes from the user-info answer set above, so the server really asked the provider
    // for it.
    expect((await kept(page)).user).toMatchObject({ me: { name: 'Ada Lovelace' } });
  });

  base('says so when the provider window is closed', async ({ page }) => {
    await page.route('**/data/config.json', async (route) => {
      const answer = await route.fetch();
      const config = await answer.json();
      // a page that never comes back
      config.authProviders.facebook.authorizationEndpoint = `${provider.issuer.url}/nowhere`;
      await route.fulfill({ response: answer, json: config });
    });
    await page.goto(`${system.url}#/app/login`);
    const popup = page.waitForEvent('popup');
    await page.getByTestId('signin-facebook').click();
    // Closes the popup as a person would, before any answer has come back to the app.
    await (await popup).close();
    await expect(page.getByTestId('login-error')).toHaveText('La fenêtre de connexion a été fermée');
    await expect(page).toHaveURL(/#\/app\/login$/);
  });
});
