/*
 * Starts the app once online, records its configuration and reference data, then cuts the network,
 * reloads and requires the same values again. The values are read through the page's `__KUMBEO__`
 * hook, while a direct IndexedDB read confirms that both entries were written before the cut. That
 * order matters: cutting earlier could leave the reload nothing to restore.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { cutNetwork } from '../support/offline.ts';

const API = 'api/api.php/api/v1/';

type Snapshot = Record<string, unknown> & {
  config?: Record<string, unknown>;
  nodeAlert?: { id: string }[];
  countries?: unknown[];
  appDatas?: Record<string, unknown>;
};

/**
 * The function runs inside the page and cannot see Node variables, so the field names travel as an
 * argument. While the hook is absent the result is undefined, which callers that poll must allow
 * for.
 */
const snapshot = (page: Page, ...fields: string[]) =>
  page.evaluate(
    (names) =>
      (globalThis as unknown as { __KUMBEO__?: { snapshot(...f: string[]): unknown } }).__KUMBEO__?.snapshot(
        ...names,
      ),
    fields,
  ) as Promise<Snapshot | undefined>;

/** The keys the large store holds, read straight from IndexedDB. */
const storedKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // With no version given, an existing database opens at its current version and no upgrade
        // is started.
        const open = indexedDB.open('kumbeo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('kumbeo_table').objectStore('kumbeo_table').getAllKeys();
          request.onsuccess = () => resolve((request.result as string[]).sort());
          request.onerror = () => reject(request.error);
        };
      }),
  );

test('a reload with the network cut keeps the cached configuration and reference data', async ({
  page,
  context,
  system,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  // One online start: the served configuration and the server's reference data are cached.
  const referenceAnswer = page.waitForResponse((answer) =>
    new URL(answer.url()).pathname.endsWith(`/${API}model/appdatas`),
  );
  // The wait for the reference answer is registered before this navigation; started afterwards, it
  // could miss the response.
  await page.goto(system.url);
  const served = await referenceAnswer;
  expect(served.status()).toBe(200);
  const reference = ((await served.json()) as { success: boolean; appdatas: Record<string, unknown> })
    .appdatas;
  expect(reference.country).toEqual(expect.arrayContaining([expect.objectContaining({ abbr: 'cm' })]));
  expect(reference.domain).toEqual(expect.arrayContaining([expect.objectContaining({ abbr: 'pharmacy' })]));
  await expect(page.getByTestId('home-title')).toBeVisible();
  // A missing snapshot or list counts as 0, so the poll carries on while the app is still
  // starting.
  await expect
    .poll(async () => (await snapshot(page, 'config', 'countries'))?.countries?.length ?? 0)
    .toBeGreaterThan(0);
  await expect
    .poll(() => storedKeys(page))
    .toEqual(expect.arrayContaining(['svl_app_appdatas', 'svl_svlconfig_config']));
  const online = (await snapshot(page, 'config', 'appDatas', 'countries'))!;
  expect(online.config?.domainbaseUrl).toBe(system.url);
  expect(online.appDatas).toEqual(reference);

  // Network cut: only the app's own files load, as from the phone's package; the server is unreachable.
  const attempts = await cutNetwork(context);
  // The reload drops what the page held in memory, so the values compared below cannot be left
  // over from the online start.
  await page.reload();
  await expect(page.getByTestId('home-title')).toBeVisible();
  // The configuration file is asked for (and fails) before the cached copy could be replaced.
  await expect.poll(() => attempts.filter((p) => p === '/data/config.json').length).toBeGreaterThan(0);

  const offline = (await snapshot(page, 'config', 'appDatas', 'countries', 'nodeAlert', 'netStatus'))!;
  expect(offline.config).toEqual(online.config);
  expect(offline.appDatas).toEqual(online.appDatas);
  expect(offline.countries).toEqual(online.countries);
  // An absent field would fail here too: undefined does not equal an empty list.
  expect(offline.nodeAlert).toEqual([]);
  expect(errors).toEqual([]);
  await page.screenshot({ path: 'artifacts/offline-reload-home.png' });
});
