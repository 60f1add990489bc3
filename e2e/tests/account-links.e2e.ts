/*
 * Drives a phone-sized browser through linking and unlinking an outside account, then through the
 * profile and medical-file screens in English. One system and one mock OAuth server serve both
 * tests; the mock starts first because its address goes into the system's settings. The system
 * learns the token and userinfo addresses from those settings, while the browser learns the
 * authorization address from a rewritten config answer, so both halves of the exchange end at the
 * same mock. Each test registers its own account and relies on no user made by the other.
 */
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { OAuth2Server } from 'oauth2-mock-server';
import { fillStepOne, fillStepTwo, settle } from '../support/account.ts';
import { kept, newAccount, register, toast } from '../support/signin.ts';
import type { Account } from '../support/signin.ts';
import { startSystem } from '../support/system.ts';
import type { System } from '../support/system.ts';

// Linked accounts in the profile, against a local OAuth 2 server standing in for the provider; and the
// account screens in English.

const FACEBOOK_ID = 'fb-5678';

base.describe('linked accounts and the account screens in English', () => {
  let system: System;
  let provider: OAuth2Server;
  base.beforeAll(async () => {
    provider = new OAuth2Server();
    // The mock signs the tokens it issues, so a key must exist before the first exchange.
    await provider.issuer.keys.generate('RS256');
    // Port 0 lets the operating system pick a free port, so the issuer's address is known only
    // once this has finished.
    await provider.start(0, '127.0.0.1');
    // Whoever signs in, the userinfo answer carries the same id. That is how a second user comes
    // to ask for an account already linked to the first.
    provider.service.on('beforeUserinfo', (userInfo) => {
      userInfo.body = {
        sub: FACEBOOK_ID,
        name: 'Ada Facebook',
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
    // If startSystem failed, system is still undefined while the provider is already running; the
    // optional call lets the cleanup reach the next line.
    await system?.stop();
    await provider?.stop();
  });

  /** The deployment points the app at the provider's authorization page. */
  async function useLocalProvider(page: Page): Promise<void> {
    // The route holds for this page alone and must be set before the app asks for its config.
    await page.route('**/data/config.json', async (route) => {
      // The real config is fetched and one field replaced, so the app keeps its other settings as
      // served.
      const answer = await route.fetch();
      const config = await answer.json();
      config.authProviders.facebook.authorizationEndpoint = `${provider.issuer.url}/authorize`;
      await route.fulfill({ response: answer, json: config });
    });
  }

  async function signedIn(page: Page, account: Account): Promise<void> {
    await register(page, system.url, account);
    await expect(page).toHaveURL(/#\/app\/login$/);
    const form = page.getByTestId('login-page');
    await form.locator('#form_login_email').fill(account.email);
    await form.locator('#form_login_password').fill(account.password);
    await form.getByTestId('login-submit').click();
    await expect(page).toHaveURL(/#\/app\/nodes$/);
  }

  /** Taps a link button and waits for the provider's window to come back. */
  async function throughProvider(page: Page, button: string): Promise<void> {
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // window that opens during the click.
    const popup = page.waitForEvent('popup');
    await page.getByTestId(button).click();
    await (await popup).waitForEvent('close');
  }

  base('links and unlinks an outside account; one linked elsewhere is refused', async ({ page, browser }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await useLocalProvider(page);
    const ada = newAccount();
    await signedIn(page, ada);
    await page.goto(`${system.url}#/app/my/profil`);
    const links = page.getByTestId('profile-links');
    await expect(links.getByTestId('link-facebook')).toHaveText('Lier mon compte Facebook');

    await throughProvider(page, 'link-facebook');
    await expect(toast(page, 'success')).toContainText('Votre compte facebook a bien été lié');
    await expect(links.getByTestId('unlink-facebook')).toHaveText('Délier mon compte Facebook');
    // The button's label could change without the user's data changing, so the kept user is
    // checked as well.
    expect((await kept(page)).user).toMatchObject({ me: { facebook: FACEBOOK_ID } });
    await page.screenshot({ path: 'artifacts/account-linked-fr.png' });

    // someone else cannot take the same outside account
    const other = await browser.newPage({ viewport: { width: 360, height: 640 } });
    // A page made by browser.newPage has a context of its own: it shares neither Ada's sign-in nor
    // her config route.
    await useLocalProvider(other);
    await signedIn(other, newAccount());
    await other.goto(`${system.url}#/app/my/profil`);
    await throughProvider(other, 'link-facebook');
    await expect(toast(other, 'error')).toContainText('Ce compte facebook est lié à un autre compte');
    // The refusal must leave the second user unlinked, with the link button still on offer.
    await expect(other.getByTestId('link-facebook')).toBeVisible();
    await other.close();

    await links.getByTestId('unlink-facebook').click();
    await expect(links.getByTestId('link-facebook')).toBeVisible();
    // This passes whether the id was removed, emptied or replaced; what matters is that the old
    // one is gone.
    expect((await kept(page)).user).not.toMatchObject({ me: { facebook: FACEBOOK_ID } });
    // and the stored user follows after a restart
    await page.reload();
    await expect(page.getByTestId('profile-links').getByTestId('link-facebook')).toBeVisible();
  });

  base('the account screens speak English when English is chosen', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // An init script runs before the page's own scripts on each load, so the language is already
    // stored when the app first looks for it.
    await page.addInitScript(() => localStorage.setItem('kumbeo_user_lang', 'en-us'));
    await signedIn(page, newAccount());

    await page.goto(`${system.url}#/app/my/dashboard`);
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await page.screenshot({ path: 'artifacts/account-dashboard-en.png' });

    await page.goto(`${system.url}#/app/my/profil`);
    const profile = page.getByTestId('profile-page');
    await expect(profile.getByText('Edit My Profile')).toBeVisible();
    await expect(profile.getByTestId('link-facebook')).toHaveText('Link Facebook Account');
    await expect(profile.getByTestId('profile-delete')).toHaveText('Delete my account');
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-profile-en.png' });

    await page.goto(`${system.url}#/app/my/medicalFile`);
    await expect(page.getByTestId('medfile-empty')).toContainText('No medical identity found');
    await page.getByTestId('medfile-create-me').click();
    const form = page.getByTestId('medfile-form');
    await expect(form.getByTestId('medfile-frame')).toContainText('Add a new medical identity');
    await expect(form.getByTestId('medfile-birthday').locator('[data-part="day"]')).toContainText('Day');
    // No name is passed for the user's own file, and the month is given in the language on screen.
    await fillStepOne(page, undefined, 'June');
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-medfile-step1-en.png' });
    await form.getByTestId('medfile-next').click();
    await fillStepTwo(page);
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-medfile-step2-en.png' });
    await form.getByTestId('medfile-next').click();
    await form.getByTestId('medfile-allergy-add').click();
    // Given a list, the check wants these texts in this order but lets other options stand beside
    // them.
    await expect(form.getByTestId('medfile-allergy').locator('select option')).toContainText(['ALL', 'FOOD']);
    await form.getByTestId('medfile-allergy').locator('select').selectOption('drug');
    await form.getByTestId('medfile-allergen').fill('peni');
    // Typed text alone does not count as a choice; the step can go on only after an item is taken
    // from the look-up.
    await form.getByTestId('lookup-item').first().click();
    await form.getByTestId('medfile-next').click();
    await expect(form.locator('legend')).toContainText(['Asthma ?', 'Diabetes ?', 'Epilepsy ?']);
    await form.getByTestId('medfile-save').click();
    await expect(toast(page, 'success')).toContainText('Your Medical identity has been saved!');

    // the list, in English, once the user area is entered again
    await page.goto(`${system.url}#/app/home`);
    // Waiting for the home screen makes sure the user area was really left. Without it the two
    // address changes could run together and the saved form stay open in place of the list.
    await expect(page.getByTestId('home-title')).toBeVisible();
    await page.goto(`${system.url}#/app/my/medicalFile`);
    await expect(page.getByTestId('medfile-entry')).toHaveCount(1);
    // English puts the month first; the French screen shows the same birthday as "1 juin 2015".
    await expect(page.getByTestId('medfile-born')).toHaveText('June 1, 2015');
    await expect(page.getByTestId('medfile-create-other')).toHaveText(/Create another medical file/i);
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-medfile-list-en.png' });
  });
});
