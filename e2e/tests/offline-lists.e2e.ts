import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { signIn } from '../support/journeys.ts';
import { cutNetwork, restoreNetwork } from '../support/offline.ts';

// After one online visit, each list screen opens again from the device's caches with no network; a first
// start with no network says what is missing, and comes right by itself once the network is back.

test.use({ viewport: { width: 360, height: 640 } });

const FIRST_START = 'Connectez-vous à Internet pour la première initialisation.';
const strip = (page: Page) => page.getByTestId('alert-strip');
const countries = (page: Page) =>
  page.evaluate(
    () =>
      (
        (
          globalThis as unknown as { __KUMBEO__?: { snapshot(...f: string[]): { countries?: unknown[] } } }
        ).__KUMBEO__?.snapshot('countries')?.countries ?? []
      ).length,
  );

test('the medical files and the help questions open from the caches with the network cut', async ({
  page,
  context,
  system,
}) => {
  await signIn(page, system.url, 'patient');
  await page.goto(`${system.url}#/app/my/medicalFile`);
  const files = page.getByTestId('medfile-entry');
  await expect(files.first()).toBeVisible();
  const names = await files.allTextContents();
  await page.goto(`${system.url}#/app/help`);
  const themes = page.getByTestId('help-theme');
  await expect(themes.first()).toBeVisible();
  // the questions come in pages: all that came are kept
  await page.waitForLoadState('networkidle');
  const shownThemes = await themes.allTextContents();

  await cutNetwork(context);
  await page.reload();
  await expect(themes).toHaveText(shownThemes);
  await page.screenshot({ path: 'artifacts/offline-lists-help.png' });
  await page.goto(`${system.url}#/app/my/medicalFile`);
  await page.reload();
  await expect(files).toHaveText(names);
  await page.screenshot({ path: 'artifacts/offline-lists-medical-files.png' });
});

test('the staff inbox opens from the device with the network cut', async ({ page, context, system }) => {
  await signIn(page, system.url, 'staff');
  await page.goto(`${system.url}#/app/staff`);
  const requests = page.getByTestId('staff-page').locator('[data-testid^="staff-entry-"]');
  await expect(requests.first()).toBeVisible();
  const shown = await requests.allTextContents();

  await cutNetwork(context);
  await page.reload();
  await expect(requests).toHaveText(shown);
  // the staff are told the list is not fresh
  await expect(page.getByTestId('staff-error')).toBeVisible();
  await page.screenshot({ path: 'artifacts/offline-lists-staff.png' });
});

test('a first start with no network shows the notice, and the app comes right when the network is back', async ({
  page,
  context,
  system,
}) => {
  await cutNetwork(context);
  await page.goto(`${system.url}#/app/home`);
  await expect(strip(page)).toHaveText(FIRST_START);
  expect(await countries(page)).toBe(0);
  // the welcome still reads whole without the configuration
  await expect(page.getByTestId('home-title')).toHaveText('Bienvenue sur Kumbeo Santé');
  await page.screenshot({ path: 'artifacts/offline-first-start.png' });

  await restoreNetwork(context);
  await expect(strip(page)).toHaveCount(0, { timeout: 20_000 });
  // the reference data came, with no reload
  await expect.poll(() => countries(page), { timeout: 20_000 }).toBeGreaterThan(0);
  await page.screenshot({ path: 'artifacts/offline-first-start-recovered.png' });
});

test("the manager's nodes and their employees open from the device with the network cut", async ({
  page,
  context,
  system,
}) => {
  await signIn(page, system.url, 'staff');
  await page.goto(`${system.url}#/app/my/nodes`);
  const titles = page.getByTestId('my-node-title');
  const employees = page.getByTestId('employee-status');
  await expect(titles.first()).toBeVisible();
  await expect(employees.first()).toBeVisible();
  // the quiet refresh from the server has come and been stored
  await page.waitForLoadState('networkidle');
  const names = await titles.allTextContents();
  const states = await employees.allTextContents();

  await cutNetwork(context);
  await page.reload();
  await expect(titles).toHaveText(names);
  await expect(employees).toHaveText(states);
  await page.screenshot({ path: 'artifacts/offline-lists-my-nodes.png' });
  // the manager's own entry to the same list
  await page.goto(`${system.url}#/app/nodes/manage`);
  await page.reload();
  await expect(titles).toHaveText(names);
});
