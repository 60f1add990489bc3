/*
 * Drives the app's own SQL store from inside the page, through the object found on window, and
 * compares what two tables hold before and after a reload. Each load has to pass storeReady first,
 * because query calls the store directly and does not wait for it.
 */
import { test, expect } from '../support/fixtures.ts';
import type { Page } from '@playwright/test';

type Outcome = { ok: boolean; rows?: Record<string, unknown>[]; error?: string };

async function storeReady(page: Page) {
  // Optional chaining lets this run before the app has put its object on window: the condition is
  // then false instead of throwing, and is tried again for up to 20 seconds.
  await page.waitForFunction(
    () =>
      (window as unknown as { kumbeo?: { AppDBService?: { db_initialized: boolean } } }).kumbeo?.AppDBService
        ?.db_initialized === true,
    undefined,
    { timeout: 20_000 },
  );
}

function query(page: Page, sql: string, bindings: unknown[] = []): Promise<Outcome> {
  return page.evaluate(
    async ([text, values]) => {
      const store = (
        window as unknown as {
          kumbeo: { AppDBService: { query(s: string, b: unknown[]): Promise<unknown> } };
        }
      ).kumbeo.AppDBService;
      return (await store.query(text as string, values as unknown[])) as Outcome;
    },
    [sql, bindings] as const,
  );
}

test('the local SQL store opens with the shipped schema and keeps its rows, but not those of "node", across a reload', async ({
  page,
  system,
}) => {
  // Collected from before the first navigation, so that messages logged while the store opens are
  // included; the list spans both loads.
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  await page.goto(system.url);
  await storeReady(page);

  const tables = await query(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  expect(tables.rows?.map((row) => row.name)).toEqual([
    'ads',
    'analyse',
    'blood_bank',
    'city',
    'country',
    'discussion',
    'document',
    'domain',
    'history',
    'medicalfile',
    'message',
    'node',
    'ordonnance',
    'sector',
    'transaction',
    'user',
  ]);
  expect(
    await query(page, 'INSERT INTO node (id, title) VALUES (?, ?)', ['n1', 'Pharmacie du Lac']),
  ).toMatchObject({ ok: true });
  // The bound object is stored as JSON text, so the read after the reload expects a string.
  expect(
    await query(page, 'INSERT INTO message (id, message) VALUES (?, ?)', ['m1', { text: 'Bonjour' }]),
  ).toMatchObject({ ok: true });

  await page.reload();
  await storeReady(page);
  expect(await query(page, 'SELECT id FROM node')).toMatchObject({ ok: true, rows: [] });
  expect(await query(page, 'SELECT id, message FROM message')).toMatchObject({
    ok: true,
    rows: [{ id: 'm1', message: '{"text":"Bonjour"}' }],
  });
  expect(warnings.filter((text) => /memory only|No persistent storage/.test(text))).toEqual([]);
  await page.screenshot({ path: 'artifacts/sql-store-after-reload.png' });
});
