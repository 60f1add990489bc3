import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { signIn } from '../support/journeys.ts';
import { cutNetwork } from '../support/offline.ts';

// What a screen reader says and a keyboard shows: rows read whole with their state in words, notices and
// toasts announced, and a focus ring on every control reached with the Tab key.

test.use({ viewport: { width: 360, height: 640 } });

/** The accessible name of each node row, with the colour its dot shows and the title it draws. */
const rowsAsRead = (page: Page) =>
  page.getByTestId('node-row').evaluateAll((rows) =>
    rows.map((row) => {
      // a button's name is its text minus what is hidden from assistive technology
      const read = (node: Node): string => {
        if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
        if (!(node instanceof HTMLElement) || node.getAttribute('aria-hidden') === 'true') return '';
        if (node.tagName === 'IMG') return node.getAttribute('alt') ?? '';
        return [...node.childNodes].map(read).join(' ');
      };
      return {
        name: read(row).replace(/\s+/g, ' ').trim(),
        drawn: row.querySelector('[data-testid="node-row-title"]')?.textContent?.trim() ?? '',
        green:
          row.querySelector('[data-testid="node-row-status"]')?.classList.contains('status-online') ?? false,
      };
    }),
  );

test('node rows read the whole name and say the state in words', async ({ page, system }) => {
  await page.goto(`${system.url}#/app/nodes`);
  await expect(page.getByTestId('node-row').first()).toBeVisible();
  const rows = await rowsAsRead(page);
  // the demo network has names longer than a row shows
  expect(rows.some((row) => row.drawn.endsWith('...'))).toBe(true);
  for (const row of rows) {
    expect(row.name, row.drawn).not.toContain('...');
    expect(row.name, row.drawn).toContain(row.drawn.replace(/\.\.\.$/, '').trim());
    expect(row.name, row.drawn).toMatch(row.green ? /\bEn ligne$/ : /\bHors ligne$/);
  }
  // the accessibility tree agrees with the reading above
  const first = rows[0]!;
  await expect(page.getByTestId('node-row').first()).toHaveAccessibleName(first.name);
});

test("the right menu's nodes say their state in words too", async ({ page, system }) => {
  await signIn(page, system.url, 'patient');
  await page
    .locator('ion-menu[menu-id="right-menu"]')
    .evaluate((m) => (m as unknown as { open(): Promise<boolean> }).open());
  const entries = page.getByTestId('right-menu-node');
  await expect(entries.first()).toBeVisible();
  for (const entry of await entries.all())
    await expect(entry.getByRole('button')).toHaveAccessibleName(/\S.* (En ligne|Hors ligne)$/);
});

test('the connection notice and the toasts are announced', async ({ page, context, system }) => {
  await signIn(page, system.url, 'patient');
  // the sign-in's toast is read from a live region
  await expect(page.locator('ion-toast').getByRole('status')).toContainText('Vous êtes connecté');
  await expect(page.getByTestId('node-row').first()).toBeVisible();

  await cutNetwork(context);
  const notice = page.getByTestId('notice-live').filter({ visible: true });
  await expect(notice).toHaveAttribute('aria-live', 'polite');
  await expect(notice.getByTestId('alert-strip')).toContainText('La connexion Internet est perdue');
  await expect(
    page.getByRole('status').filter({ hasText: 'La connexion Internet est perdue' }),
  ).toBeVisible();
});

/** Tabs through a page and names each control reached that shows no ring. */
async function unringed(page: Page, presses: number): Promise<{ reached: number; bare: string[] }> {
  const bare: string[] = [];
  let reached = 0;
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      let element = document.activeElement;
      if (!element || element === document.body) return null;
      const chain: Element[] = [element];
      while (element?.shadowRoot?.activeElement) {
        element = element.shadowRoot.activeElement;
        chain.push(element);
      }
      // the ring may be drawn on the control or on its inner native element
      const ringed = chain.some((one) => {
        const style = getComputedStyle(one);
        const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
        return outline || (style.boxShadow !== 'none' && style.boxShadow !== '');
      });
      const first = chain[0] as HTMLElement;
      const name = (first.getAttribute('aria-label') || first.textContent || first.tagName)
        .trim()
        .slice(0, 30);
      return { ringed, name: `${first.tagName.toLowerCase()} "${name}"` };
    });
    if (!focus) continue;
    reached += 1;
    if (!focus.ringed) bare.push(focus.name);
  }
  return { reached, bare: [...new Set(bare)] };
}

for (const [name, hash] of [
  ['home', '#/app/home'],
  ['nodes', '#/app/nodes'],
  ['settings', '#/app/settings'],
  ['sign-in', '#/app/login'],
  ['help', '#/app/help'],
] as const) {
  test(`every control of the ${name} page shows its focus`, async ({ page, system }) => {
    await page.goto(`${system.url}${hash}`);
    await expect(page.getByTestId('screen').last()).toBeVisible();
    await page.waitForTimeout(1200);
    const { reached, bare } = await unringed(page, 14);
    expect(reached).toBeGreaterThan(5);
    expect(bare).toEqual([]);
  });
}
