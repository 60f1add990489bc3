/*
 * Opens the served app and checks that its bare address leads to the home route, then reads the
 * configuration file and checks that both addresses in it are the running system's own.
 */
import { test, expect } from '../support/fixtures.ts';

test('the app opens on its home route', async ({ page, system }) => {
  await page.goto(system.url);
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByTestId('home-title')).toBeVisible();
  await page.screenshot({ path: 'artifacts/smoke-home.png' });
});

test('the served configuration points at this server', async ({ request, system }) => {
  const answer = await request.get(`${system.url}data/config.json`);
  expect(answer.ok()).toBe(true);
  const config = await answer.json();
  expect(config.domainbaseUrl).toBe(system.url);
  expect(config.socketbaseUrl).toBe(system.realtimeUrl);
});
