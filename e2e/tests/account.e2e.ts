import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { newAccount, register, toast } from '../support/signin.ts';
import type { Account } from '../support/signin.ts';
import { fillStepOne, fillStepTwo, loaded, settle, squarePng } from '../support/account.ts';

// The user's own area at phone size: the profile and its picture, the medical files, the dashboard.

const PNG = squarePng([26, 135, 84]);
const PORTRAIT = squarePng([200, 120, 40]);

/**
 * Returns only when the app has moved to the nodes page, so callers can open a page of the user
 * area right away.
 */
async function signIn(page: Page, base: string, account: Account): Promise<void> {
  await page.goto(`${base}#/app/login`);
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(account.email);
  await form.locator('#form_login_password').fill(account.password);
  await form.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/app\/nodes$/);
}

/**
 * Registering leads to the sign-in page, not into the app, so a second step signs the account in.
 * Names are unique, which lets tests share one server.
 */
async function newUser(page: Page, base: string): Promise<Account> {
  const account = newAccount();
  await register(page, base, account);
  await expect(page).toHaveURL(/#\/app\/login$/);
  await signIn(page, base, account);
  return account;
}

/** Leaves the user area for good: the home screen is shown before the next address is asked. */
async function leaveUserArea(page: Page, base: string): Promise<void> {
  await page.goto(`${base}#/app/home`);
  await expect(page.getByTestId('home-title')).toBeVisible();
}

test.describe('the user area', () => {
  test('profile, picture, medical files and dashboard of a new user', async ({ page, system }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const account = await newUser(page, system.url);

    // the dashboard's buttons open their pages inside the same screen
    await page.goto(`${system.url}#/app/my/dashboard`);
    await expect(page.getByTestId('dashboard')).toBeVisible();
    await expect(page.getByTestId('dashboard').locator('ion-button')).toHaveCount(9);
    await page.screenshot({ path: 'artifacts/account-dashboard-fr.png' });
    await page.getByTestId('dashboard-app.user.profil').click();
    await expect(page).toHaveURL(/#\/app\/my\/profil$/);

    const profile = page.getByTestId('profile-page');
    await expect(profile.getByTestId('profile-username')).toHaveValue(account.username);
    await expect(profile.getByTestId('profile-email')).toHaveValue(account.email);
    await expect(profile.getByTestId('profile-no-image')).toBeVisible();

    // while a picture goes up its progress shows, and it can be cancelled: nothing changes then
    let held = (): void => undefined;
    await page.route(/\/user\/me\/avatar/, (route) =>
      new Promise<void>((go) => (held = go)).then(() => route.abort().catch(() => undefined)),
    );
    await profile
      .getByTestId('file-input')
      .setInputFiles({ name: 'first.png', mimeType: 'image/png', buffer: PNG });
    await expect(profile.getByTestId('file-progress')).toBeVisible();
    await profile.getByRole('button', { name: 'Annuler' }).click();
    await expect(profile.getByTestId('file-progress')).toHaveCount(0);
    await expect(profile.getByTestId('profile-no-image')).toBeVisible();
    held();
    await page.unroute(/\/user\/me\/avatar/);
    await expect(profile.getByText('Mettre à jour mon profil')).toBeVisible();

    // a file that is not an image is refused before upload
    await profile
      .getByTestId('file-input')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await expect(toast(page, 'error')).toContainText('Seuls les fichiers');
    // nor one over the server's size limit
    await profile.getByTestId('file-input').setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]),
    });
    await expect(toast(page, 'error')).toContainText('Le fichier dépasse la taille maximale de 5 MB');
    await expect(profile.getByTestId('file-progress')).toHaveCount(0);
    await expect(profile.getByTestId('profile-no-image')).toBeVisible();

    await profile
      .getByTestId('file-input')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect(profile.getByTestId('profile-avatar')).toBeVisible();
    const src = await profile.getByTestId('profile-avatar').getAttribute('src');
    expect(src).toMatch(/uploads\/images\/user\/picture\/avatar\/originals\/.+\.png$/);
    await loaded(profile.getByTestId('profile-avatar'));

    await profile.getByTestId('profile-name').fill('Ada Mbarga');
    await profile.locator('#user_int_phone').fill('677001122');
    await expect(profile.getByTestId('profile-submit')).not.toHaveAttribute('aria-disabled', 'true');
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-profile-fr.png' });
    await profile.getByTestId('profile-submit').click();
    await expect(toast(page, 'success')).toContainText('Votre profil a été mis à jour');

    // the side menu shows the user and the picture
    await page.getByTestId('header-menu').click();
    const menu = page.getByTestId('left-menu');
    await expect(menu.getByText(account.username, { exact: false })).toBeVisible();
    await expect(menu.locator('img.user-avatar')).toHaveAttribute('src', src!);
    await loaded(menu.locator('img.user-avatar'));
    // the menu has slid in
    await expect.poll(async () => (await menu.boundingBox())?.x).toBe(0);
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-menu-fr.png' });
    await menu.locator('.user-link').click();
    await expect(page).toHaveURL(/#\/app\/my\/dashboard$/);

    await page.goto(`${system.url}#/app/my/statut`);
    await expect(page.getByTestId('statut-page')).toHaveText('Définissez le statut de votre établissement');

    // the user's own medical file: name filled in, no relation asked
    await page.goto(`${system.url}#/app/my/dashboard`);
    await page.getByTestId('dashboard-app.user.medicalFile').click();
    await expect(page).toHaveURL(/#\/app\/my\/medicalFile$/);
    await expect(page.getByTestId('medfile-empty')).toContainText('Aucune identité médicale trouvée');
    await page.getByTestId('medfile-create-me').click();
    const form = page.getByTestId('medfile-form');
    // named after the name the profile shows
    await expect(form.getByTestId('medfile-name')).toHaveValue('Ada Mbarga');
    await expect(form.getByTestId('medfile-relation')).toHaveCount(0);
    await fillStepOne(page, undefined, 'juin');
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-medfile-step1-fr.png' });
    await form.getByTestId('medfile-next').click();
    await fillStepTwo(page);
    await form.getByTestId('medfile-next').click();
    await expect(form.getByTestId('medfile-next')).not.toHaveAttribute('aria-disabled', 'true');
    await form.getByTestId('medfile-next').click();
    await form.getByTestId('medfile-save').click();
    await expect(toast(page, 'success')).toContainText('Votre identité médicale a été enregistrée');
    await expect(form.getByTestId('medfile-frame')).toContainText('Modifier une identité médicale');

    // one for a child: the relation is required (the form stays open until the user area is left)
    await leaveUserArea(page, system.url);
    await page.goto(`${system.url}#/app/my/dashboard`);
    await page.getByTestId('dashboard-app.user.medicalFile').click();
    await expect(page.getByTestId('medfile-entry')).toHaveCount(1);
    await page.getByTestId('medfile-create-other').click();
    await fillStepOne(page, 'Junior Mbarga', 'juin');
    await expect(form.getByTestId('medfile-next')).toHaveAttribute('aria-disabled', 'true');
    await form.getByTestId('medfile-relation').locator('select').selectOption('child');
    await form.getByTestId('medfile-next').click();
    await fillStepTwo(page);
    // the portrait goes up before the file exists, and shows through its private address
    await form
      .getByTestId('medfile-portrait')
      .getByTestId('file-input')
      .setInputFiles({ name: 'junior.png', mimeType: 'image/png', buffer: PORTRAIT });
    await loaded(form.getByTestId('file-thumb'));
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-medfile-step2-fr.png' });
    await form.getByTestId('medfile-next').click();
    await form.getByTestId('medfile-allergy-add').click();
    await expect(form.getByTestId('medfile-next')).toHaveAttribute('aria-disabled', 'true');
    // a single row has no remove button; two rows have one each
    await expect(form.getByTestId('medfile-allergy-remove')).toHaveCount(0);
    await form.getByTestId('medfile-allergy-add').click();
    await expect(form.getByTestId('medfile-allergy-remove')).toHaveCount(2);
    await form.getByTestId('medfile-allergy-remove').last().click();
    await expect(form.getByTestId('medfile-allergy')).toHaveCount(1);
    await expect(form.getByTestId('medfile-allergy-remove')).toHaveCount(0);
    // the types are named in the app's language
    const kind = form.getByTestId('medfile-allergy').locator('select');
    await expect(kind.locator('option')).toContainText(['TOUTES', 'ALIMENTS']);
    await kind.selectOption('food');
    // typed text alone is no choice; the choice shows its name and is kept by its slug
    await form.getByTestId('medfile-allergen').fill('lait');
    await expect(form.getByTestId('medfile-next')).toHaveAttribute('aria-disabled', 'true');
    await form.getByTestId('lookup-item').filter({ hasText: 'Lait de vache' }).click();
    await expect(form.getByTestId('medfile-allergen')).toHaveValue('Lait de vache');
    await expect(form.getByTestId('medfile-next')).not.toHaveAttribute('aria-disabled', 'true');
    await form.getByTestId('medfile-next').click();
    await expect(form.locator('legend')).toContainText(['Asthme ?', 'Diabète ?', 'Épilepsie ?']);
    await form.locator('fieldset').filter({ hasText: 'Asthme' }).getByLabel('Oui').check();
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-medfile-step4-fr.png' });
    await form.getByTestId('medfile-save').click();
    await expect(toast(page, 'success')).toContainText('Votre identité médicale a été enregistrée');

    // the list shows both, an edit opens the form as an update, the badge counts them
    await leaveUserArea(page, system.url);
    await page.goto(`${system.url}#/app/my/dashboard`);
    await page.getByTestId('dashboard-app.user.medicalFile').click();
    await expect(page.getByTestId('medfile-entry')).toHaveCount(2);
    await expect(page.getByTestId('medfile-list')).toContainText('enfant');
    await expect(page.getByTestId('medfile-born').first()).toHaveText('1 juin 2015');
    await settle(page);
    await page.screenshot({ path: 'artifacts/account-medfile-list-fr.png' });
    await page.getByTestId('medfile-edit').last().click();
    await expect(form.getByTestId('medfile-frame')).toContainText('Modifier une identité médicale');
    await expect(form.getByTestId('medfile-name')).toHaveValue('Junior Mbarga');
    await expect(form.getByTestId('medfile-birthday').locator('[data-part="month"]')).toHaveValue('6');
    await form.getByTestId('medfile-next').click();
    // the saved portrait shows again, through the fresh address the list came with
    await loaded(form.getByTestId('file-thumb'));
    await form.getByTestId('medfile-next').click();
    // the saved allergen is shown by its name again
    await expect(form.getByTestId('medfile-allergen')).toHaveValue('Lait de vache');
    await page.getByTestId('header-menu').click();
    await expect(menu.locator('[data-route="app.user.medicalFile"]').getByTestId('menu-badge')).toHaveText(
      '2',
    );
    await menu.locator('[data-route="app.home"]').click();
    await expect(page).toHaveURL(/#\/app\/home$/);

    // offline after one visit: the files come from the device
    await page.goto(`${system.url}#/app/home`);
    await page.route('**/user/medfile/**', (route) => route.abort());
    await page.goto(`${system.url}#/app/my/medicalFile`);
    await expect(page.getByTestId('medfile-entry')).toHaveCount(2);
    await page.unroute('**/user/medfile/**');

    // another user on the same phone never sees them
    await page.evaluate(() => localStorage.removeItem('kumbeo_signin_token'));
    await newUser(page, system.url);
    await page.route('**/user/medfile/**', (route) => route.abort());
    await page.goto(`${system.url}#/app/my/medicalFile`);
    await expect(page.getByTestId('medfile-empty')).toBeVisible();
    await expect(page.getByTestId('medfile-entry')).toHaveCount(0);
  });

  test('signed out, the user area leads to the sign-in screen', async ({ page, system }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto(`${system.url}#/app/my`);
    await expect(page).toHaveURL(/#\/app\/login$/);
  });
});
