import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { repoRoot, startSystem } from '../support/system.ts';
import type { System } from '../support/system.ts';

// A copy of the built app per run, so that a "new build" can be served without touching the shared one.
const test = base.extend<object, { appDir: string; system: System }>({
  appDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-app-'));
      fs.cpSync(path.join(repoRoot, 'app', 'dist'), dir, { recursive: true });
      await use(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  system: [
    async ({ appDir }, use) => {
      // Asking for `appDir` fixes the order: the copy exists before the system starts and is
      // deleted only after it has stopped.
      const system = await startSystem({ APP_DIR: appDir });
      await use(system);
      await system.stop();
    },
    { scope: 'worker' },
  ],
});
// The test depends on a real service worker, so registration is allowed here whatever the shared
// configuration says.
test.use({ serviceWorkers: 'allow' });

/**
 * `controller` stays null until a worker has taken over this very page, even if one is already
 * active.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

test('after one visit the app opens with no network, and a new build is offered with a reload', async ({
  page,
  context,
  system,
  appDir,
}) => {
  test.slow();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(system.url);
  await expect(page.getByTestId('home-title')).toBeVisible();
  // the install data are linked once the first screen has settled
  await page.locator('link[rel="manifest"]').waitFor({ state: 'attached', timeout: 20_000 });
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
  });
  expect(manifest).toMatchObject({ name: 'Kumbeo Santé', start_url: expect.any(String) });
  expect((manifest?.icons as { sizes: string }[]).map((i) => i.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  // the worker comes after the first screen, then takes the page
  // a shared machine may take a while to fetch the kept files; the worker is ready once they are kept
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  if (!(await controlled(page))) await page.reload();
  await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true);

  // the configuration and the API never come from the worker
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/data/config.json' && !request.serviceWorker()) asked.push(url.pathname);
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('home-title')).toBeVisible();
  await expect(page.getByTestId('home-title')).toContainText('Bienvenue');
  await page.screenshot({ path: 'artifacts/offline-start-home.png' });
  await page.goto(`${system.url}#/app/nodes`);
  await expect(page.getByTestId('screen').last()).toBeVisible();
  const fromWorker = await page.evaluate(async () => {
    try {
      const answer = await fetch('data/config.json', { cache: 'no-store' });
      return answer.status;
    } catch {
      return 'failed';
    }
  });
  expect(fromWorker).toBe('failed');
  await context.setOffline(false);

  // a new build: the worker's script changes
  const worker = path.join(appDir, 'sw.js');
  fs.writeFileSync(
    worker,
    `// build 2\n${fs.readFileSync(worker, 'utf8').replace(/__KUMBEO_VERSION__ = "/, '$&2')}`,
  );
  for (const copy of ['.gz', '.br']) fs.rmSync(`${worker}${copy}`, { force: true });
  await page.goto(`${system.url}#/app/home`);
  await page.reload();
  const offer = page.locator('ion-toast.app-toast');
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await expect(offer).toContainText('Une nouvelle version est prête');
  await page.screenshot({ path: 'artifacts/offline-start-update.png' });
  const reloaded = page.waitForEvent('load');
  await offer.locator('button', { hasText: 'Recharger' }).click();
  await reloaded;
  await expect(page.getByTestId('home-title')).toBeVisible();
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL),
  ).toContain('sw.js');
  expect(errors).toEqual([]);
});
