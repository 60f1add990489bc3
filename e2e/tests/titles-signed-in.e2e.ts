import { test, expect } from '../support/fixtures.ts';

// A personal route opened while signed in: the header first shows the fallback title, then, about a second
// later, the title configured for that route.

test('the medical files route shows its title about one second after it opens', async ({ page, system }) => {
  await page.goto(`${system.url}#/app/login`);
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(process.env.DEMO_USERNAME ?? 'demo@kumbeo.health');
  await form.locator('#form_login_password').fill(process.env.DEMO_PASSWORD ?? 'kumbeo-demo-2026');
  await form.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/app\/nodes$/);

  const title = page.getByTestId('header-title');
  await page.goto(`${system.url}#/app/my/medicalFile`);
  await expect(page).toHaveURL(/#\/app\/my\/medicalFile$/);
  const opened = Date.now();
  await expect(title).toHaveText('Mes dossiers médicaux');
  expect(Date.now() - opened).toBeGreaterThan(600);
  await page.screenshot({ path: 'artifacts/titles-medical-files.png' });
});
