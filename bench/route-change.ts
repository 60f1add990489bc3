// Route change between real screens, in headless Chromium with the CPU slowed 4×, the demo user signed in
// and the position set in Yaoundé: home → nodes near (tap on the tab until node rows are visible), nodes → node (tap on the first
// row until the node page shows its "Chat" link), node → chat (tap on "Chat" until the discussion's header
// is visible); each timed until the new screen is on screen, its page animations have ended and a frame
// has been painted. Baseline in the same run: a tap that only opens the header's search bar, until the bar is
// painted.
// Run: npm run bench:route-change (builds the app first unless --no-build).
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { signInAsDemo } from '../e2e/support/realtime.ts';
import { repoRoot, startSystem } from '../e2e/support/system.ts';

const RUNS = Number(process.env.RUNS ?? 15);
const WARMUP = Number(process.env.WARMUP ?? 3);
const TARGET_MS = 100;

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

/**
 * Taps the visible element matching `tap` and resolves once an element matching `shown` is visible, no
 * finite animation runs (spinners and skeleton shimmer loop forever and are left out) and a frame has
 * been painted.
 */
function tapUntil(page: Page, tap: string, shown: string, settle = true): Promise<number> {
  return page.evaluate(
    ([tapSelector, shownSelector, settle]) =>
      new Promise<number>((resolve, reject) => {
        // pages already visited stay in the document, hidden: tap the one on screen
        const target = [...document.querySelectorAll<HTMLElement>(tapSelector)].find(
          (el) => el.offsetParent !== null,
        );
        if (!target) return reject(new Error(`nothing to tap: ${tapSelector}`));
        const visible = () =>
          [...document.querySelectorAll<HTMLElement>(shownSelector)].some((el) => {
            const box = el.getBoundingClientRect();
            return el.offsetParent !== null && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
          });
        const moving = () =>
          document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        const start = performance.now();
        const check = () => {
          if (visible() && !(settle && moving()))
            requestAnimationFrame(() => resolve(performance.now() - start));
          else if (performance.now() - start > 10_000) {
            const running = document
              .getAnimations()
              .filter((a) => a.playState === 'running')
              .map((a) => `${a.constructor.name} ${(a as CSSAnimation).animationName ?? ''}`);
            reject(new Error(`${shownSelector} visible: ${visible()}; running: ${running.join(', ')}`));
          } else requestAnimationFrame(check);
        };
        target.click();
        check();
      }),
    [tap, shown, settle] as const,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;

async function home(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/app/home'));
  await page.getByTestId('home-title').waitFor();
  await page.waitForTimeout(500);
}

const system = await startSystem();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    geolocation: { latitude: 3.8667, longitude: 11.5167 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // the TypeScript runner names functions through a helper that the page does not have
  await page.addInitScript('window.__name = (fn) => fn');
  // a discussion is for a signed-in user
  await signInAsDemo(page, system.url);
  await page.getByTestId('node-row').first().waitFor();
  await home(page);
  await page.waitForTimeout(1500);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const legs = {
    'home -> nodes': [] as number[],
    'nodes -> node': [] as number[],
    'node -> chat': [] as number[],
  };
  const baseTimes: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const toNodes = await tapUntil(page, '[data-tab="nodeTabs"]', '[data-testid="node-row"]');
    await page.waitForTimeout(300);
    const toNode = await tapUntil(page, '[data-testid="node-row"]', '[data-testid="node-chat"]');
    await page.waitForTimeout(300);
    const toChat = await tapUntil(page, '[data-testid="node-chat"]', '[data-testid="chat-head"]');
    await home(page);
    // the bar's slide is left out: the baseline is the smallest change a tap makes on screen
    const search = await tapUntil(page, '[data-testid="header-search"]', '[data-testid="search-bar"]', false);
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-testid="search-bar"] .search-field-cancel')?.click(),
    );
    await page.getByTestId('search-bar').waitFor({ state: 'detached' });
    if (i >= WARMUP) {
      legs['home -> nodes'].push(toNodes);
      legs['nodes -> node'].push(toNode);
      legs['node -> chat'].push(toChat);
      baseTimes.push(search);
    }
  }

  const all = Object.values(legs).flat();
  const route = median(all);
  const base = median(baseTimes);
  console.log(`CPU throttling: 4x, ${RUNS} rounds of home -> nodes -> node -> chat`);
  for (const [leg, times] of Object.entries(legs))
    console.log(`  ${leg.padEnd(14)} median ${median(times).toFixed(1)} ms, p90 ${p90(times).toFixed(1)} ms`);
  console.log(`route change, all legs: median ${route.toFixed(1)} ms, p90 ${p90(all).toFixed(1)} ms`);
  console.log(
    `baseline, tap to search bar painted: median ${base.toFixed(1)} ms, p90 ${p90(baseTimes).toFixed(1)} ms`,
  );
  console.log(`ratio route change / baseline: ${(route / base).toFixed(2)}`);
  // each leg on its own: a fast tab switch must not hide a slow node page
  const worst = Math.max(...Object.values(legs).map(median));
  console.log(`target median <= ${TARGET_MS} ms on every leg: ${worst <= TARGET_MS ? 'met' : 'NOT met'}`);
} catch (error) {
  if (process.env.SHOT) await browser.contexts()[0]?.pages()[0]?.screenshot({ path: process.env.SHOT });
  throw error;
} finally {
  await browser.close();
  await system.stop();
}
