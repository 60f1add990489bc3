// Route change between two screens already visited, in headless Chromium with the CPU slowed 4×: from the tap
// on a tab to the new page painted. Baseline in the same run: a tap that only opens the header's search bar.
// Run: npm run bench:route-change (builds the app first unless --no-build).
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { repoRoot, startSystem } from '../e2e/support/system.ts';

const RUNS = 30;
const WARMUP = 4;

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

/** Taps the element and resolves once the expected text is on screen and a frame has been painted. */
function tapUntil(page: Page, tapSelector: string, heading: string): Promise<number> {
  return page.evaluate(
    ([selector, text]) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(selector);
        if (!target) return reject(new Error(`nothing to tap: ${selector}`));
        const start = performance.now();
        const shown = () =>
          [
            ...document.querySelectorAll<HTMLElement>(
              '[data-testid="page-heading"], [data-testid="search-bar"]',
            ),
          ].some((el) => el.offsetParent !== null && (el.textContent ?? '').includes(text));
        const check = () => {
          if (shown()) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        target.click();
        check();
      }),
    [tapSelector, heading] as const,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;

const system = await startSystem();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  // the TypeScript runner names functions through a helper that the page does not have
  await page.addInitScript('window.__name = (fn) => fn');
  await page.goto(`${system.url}#/app/help`);
  await page.getByTestId('page-heading').filter({ hasText: "Centre d'aide" }).waitFor();
  await page.goto(`${system.url}#/app/about`);
  await page.getByTestId('page-heading').filter({ hasText: 'À propos' }).waitFor();
  await page.waitForTimeout(1500);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const routeTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const toHelp = await tapUntil(page, '[data-tab="helpTabs"]', "Centre d'aide");
    const toAbout = await tapUntil(page, '[data-tab="aboutTabs"]', 'À propos');
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="header-search"]')?.blur());
    const search = await tapUntil(page, '[data-testid="header-search"]', 'Recherches favorites');
    await page.evaluate(() => {
      const root = document.querySelector('[data-testid="search-bar"]');
      root?.querySelector<HTMLElement>('.search-field-cancel')?.click();
    });
    await page.getByTestId('search-bar').waitFor({ state: 'detached' });
    if (i >= WARMUP) {
      routeTimes.push(toHelp, toAbout);
      baseTimes.push(search);
    }
  }

  const route = median(routeTimes);
  const base = median(baseTimes);
  console.log(`CPU throttling: 4x, ${RUNS * 2} route changes between two visited screens (help <-> about)`);
  console.log(
    `route change, tap to new page painted: median ${route.toFixed(1)} ms, p90 ${p90(routeTimes).toFixed(1)} ms`,
  );
  console.log(
    `baseline, tap to search bar painted:    median ${base.toFixed(1)} ms, p90 ${p90(baseTimes).toFixed(1)} ms`,
  );
  console.log(`ratio route change / baseline: ${(route / base).toFixed(2)}`);
  console.log(`target: median <= 100 ms: ${route <= 100 ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await system.stop();
}
