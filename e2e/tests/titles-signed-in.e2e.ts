import { test, expect } from '../support/fixtures.ts';
import { signIn } from '../support/journeys.ts';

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

test("an employee opened from the manager's list keeps the screen's own title past the configured one", async ({
  page,
  system,
}) => {
  await signIn(page, system.url, 'staff');
  await page.goto(`${system.url}#/app/nodes/manage`);
  await page.getByTestId('employee-edit').first().click();
  await expect(page).toHaveURL(/#\/app\/nodes\/manage\/employe\/\d+\/\d+$/);
  const title = page.getByTestId('header-title');
  await expect(title).toHaveText('Modifier un employé');
  // the route's configured title comes about a second later, and must not replace it
  await page.waitForTimeout(1500);
  await expect(title).toHaveText('Modifier un employé');
  await expect(page).toHaveTitle(/^Modifier un employé · /);
});
