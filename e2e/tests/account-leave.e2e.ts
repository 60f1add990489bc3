/*
 * Drives the three ways out of an account through the real pages, and checks each from both sides:
 * what the browser still keeps, and what the server answers to the old token. Each test registers
 * its own account, so withdrawing tokens or deleting the account cannot disturb another test.
 * Tokens are read from the page before leaving, because afterwards the page no longer holds them.
 * Network failures are staged by aborting single requests, which leaves the server reachable for
 * the token checks.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { settle } from '../support/account.ts';
import { kept, newAccount, register, toast } from '../support/signin.ts';
import type { Account } from '../support/signin.ts';

// Leaving at phone size: signing out withdraws the token on the server (and still signs out offline), signing
// out on every device withdraws them all, and deleting the account asks for the password again.

async function signIn(page: Page, base: string, account: Account): Promise<void> {
  await page.goto(`${base}#/app/login`);
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(account.email);
  await form.locator('#form_login_password').fill(account.password);
  await form.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/app\/nodes$/);
}

/**
 * Registering ends on the sign-in page without a session, so the new account still has to sign in.
 * On return the page is signed in and its token can be read.
 */
async function newUser(page: Page, base: string): Promise<Account> {
  const account = newAccount();
  await register(page, base, account);
  await expect(page).toHaveURL(/#\/app\/login$/);
  await signIn(page, base, account);
  return account;
}

/** What the server says of a token now: the status of a signed-in read. */
async function tokenStatus(page: Page, base: string, token: string): Promise<number> {
  // Sent through the request API, which page.route handlers do not intercept, so it reaches the
  // server even while a test blocks sign-out calls. A live token gives 200, a withdrawn one 401.
  const answer = await page.request.get(`${base}api/api.php/api/v1/user/messages/`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return answer.status();
}

/**
 * Expects the home page whether or not the server was reached, so it serves the online and the
 * offline case.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByTestId('header-menu').click();
  await page.getByTestId('left-menu').getByTestId('menu-logout').click();
  await expect(page).toHaveURL(/#\/app\/home$/);
}

test.describe('leaving', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
  });

  test('signing out withdraws the token on the server; offline it still signs out here', async ({
    page,
    system,
  }) => {
    const account = await newUser(page, system.url);
    const first = (await kept(page)).token!;
    expect(await tokenStatus(page, system.url, first)).toBe(200);
    // Start waiting before the click: the request could otherwise be gone before anyone listens.
    // It is awaited after logOut.
    const told = page.waitForRequest((request) => request.url().endsWith('/auth/logout'));
    await logOut(page);
    await told;
    expect((await kept(page)).token).toBeNull();
    // Seeing the request leave does not mean the server has handled it, so the status is polled
    // until it turns from 200 to 401.
    await expect.poll(() => tokenStatus(page, system.url, first)).toBe(401);

    // no network: the server is not reached, the phone is signed out all the same
    await signIn(page, system.url, account);
    const second = (await kept(page)).token!;
    // Only the sign-out call is cut; the server must stay reachable for the last check of the
    // second token.
    await page.route('**/auth/logout', (route) => route.abort('internetdisconnected'));
    await logOut(page);
    expect(await kept(page)).toEqual({ token: null, user: null });
    // A page for signed-in users now leads to sign-in, so the app itself treats the phone as
    // signed out, not just its storage.
    await page.goto(`${system.url}#/app/my/dashboard`);
    await expect(page).toHaveURL(/#\/app\/login$/);
    // that token was never withdrawn: it runs out by itself
    expect(await tokenStatus(page, system.url, second)).toBe(200);
  });

  test('signing out on every device withdraws the tokens of the other phones too', async ({
    page,
    browser,
    system,
  }) => {
    const account = await newUser(page, system.url);
    const here = (await kept(page)).token!;
    // browser.newPage opens a separate context with its own storage, which makes it a second phone
    // with its own token. The size is given here because beforeEach only sets it on the test's own
    // page.
    const other = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await signIn(other, system.url, account);
    const there = (await kept(other)).token!;

    await page.goto(`${system.url}#/app/my/profil`);
    // offline it cannot reach the other phones: it says so and stays signed in
    await page.route(/\/auth\/logout-all/, (route) => route.abort('internetdisconnected'));
    await page.getByTestId('profile-logout-all').click();
    await expect(toast(page, 'error')).toContainText('La déconnexion de tous les appareils a échoué');
    // The same token is still kept: a failed call must not sign out this phone alone.
    expect((await kept(page)).token).toBe(here);
    // Lifts the block, so the same button now reaches the server.
    await page.unroute(/\/auth\/logout-all/);

    await page.getByTestId('profile-logout-all').click();
    await expect(toast(page, 'success')).toContainText('Vous êtes déconnecté de tous les appareils');
    await expect(page).toHaveURL(/#\/app\/home$/);
    expect(await kept(page)).toEqual({ token: null, user: null });
    // Covers the token of this phone and that of the other, which never signed out itself.
    for (const token of [here, there]) expect(await tokenStatus(page, system.url, token)).toBe(401);
    await other.close();
  });

  test('deleting the account asks for the password, then signs out for good', async ({ page, system }) => {
    const account = await newUser(page, system.url);
    const token = (await kept(page)).token!;
    await page.goto(`${system.url}#/app/my/profil`);
    const profile = page.getByTestId('profile-page');
    await profile.getByTestId('profile-delete').scrollIntoViewIfNeeded();
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-delete-fr.png', fullPage: true });

    // cancelled: nothing happens
    await profile.getByTestId('profile-delete').click();
    // A locator is looked up anew at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.locator('ion-alert');
    await expect(dialog).toContainText('Tapez votre mot de passe pour confirmer');
    await page.screenshot({ path: 'artifacts/account-delete-confirm-fr.png' });
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    // Wait until the cancelled dialog has left the page, so the next steps cannot act on it.
    await expect(dialog).toHaveCount(0);

    // a wrong password: refused, still signed in
    await profile.getByTestId('profile-delete').click();
    await dialog.locator('input').fill('not my password');
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await expect(toast(page, 'error')).toContainText('Mot de passe incorrect');
    // The refusal leaves the session untouched, and the next attempt relies on it.
    expect((await kept(page)).token).toBe(token);

    await profile.getByTestId('profile-delete').click();
    await dialog.locator('input').fill(account.password);
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await expect(toast(page, 'success')).toContainText('Votre compte a été supprimé');
    await expect(page).toHaveURL(/#\/app\/home$/);
    expect(await kept(page)).toEqual({ token: null, user: null });
    expect(await tokenStatus(page, system.url, token)).toBe(401);

    // the account is gone: its password opens nothing
    await page.goto(`${system.url}#/app/login`);
    // Filled in by hand because signIn waits for the nodes page, which must not open here.
    const form = page.getByTestId('login-page');
    await form.locator('#form_login_email').fill(account.email);
    await form.locator('#form_login_password').fill(account.password);
    await form.getByTestId('login-submit').click();
    await expect(page.getByTestId('login-error')).toBeVisible();
    await expect(page).toHaveURL(/#\/app\/login$/);
  });
});
