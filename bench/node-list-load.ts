// The nodes-near screen on a cheap phone: headless Chromium against the real server, with a mobile profile
// (4x CPU slowdown, 150 ms round trip, 1.6 Mbps down, 750 kbps up) and the position set in Yaoundé.
//  - cold load of "#/app/nodes" with empty caches: time until the first node row is visible (median of 5);
//    baseline: the same cold load until the home screen's title is visible.
//  - warm start with the network cut (caches filled by one online visit, the app's files served locally as
//    from the phone's package): time until the cached node rows are visible (median of 5); baseline: the
//    same warm start of the home screen.
// The server sends the built files compressed as the build made them (brotli or gzip, by Accept-Encoding).
// Run: npm run bench:node-list   (add --no-build to reuse app/dist)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { repoRoot, startSystem } from '../e2e/support/system.ts';

const RUNS = 5;
const YAOUNDE = { latitude: 3.8667, longitude: 11.5167 };
const MOBILE = {
  cpu: 4,
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  upBytesPerSecond: (750 * 1024) / 8,
};

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

// Records when a matching element is first shown with a size, in ms since the navigation started.
const WATCH = `
  (() => {
    const marks = {};
    globalThis.__marks = marks;
    const selectors = { row: '[data-testid="node-row"]', home: '[data-testid="home-title"]' };
    const look = () => {
      for (const [name, selector] of Object.entries(selectors)) {
        if (marks[name] !== undefined) continue;
        const element = document.querySelector(selector);
        if (element && element.getBoundingClientRect().height > 0) marks[name] = performance.now();
      }
    };
    const tick = () => { look(); if (Object.keys(marks).length < 2) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })();
`;

async function throttle(page: Page, offline = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: MOBILE.latencyMs,
    downloadThroughput: MOBILE.downBytesPerSecond,
    uploadThroughput: MOBILE.upBytesPerSecond,
  });
}

async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    geolocation: YAOUNDE,
    permissions: ['geolocation'],
  });
  await context.addInitScript(WATCH);
  return context;
}

async function markOf(page: Page, name: 'row' | 'home'): Promise<number> {
  await page.waitForFunction(
    (mark) => (globalThis as { __marks?: Record<string, number> }).__marks?.[mark] !== undefined,
    name,
    {
      timeout: 60_000,
      polling: 100,
    },
  );
  return page.evaluate(
    (mark) => (globalThis as unknown as { __marks: Record<string, number> }).__marks[mark]!,
    name,
  );
}

/** One cold load in a fresh phone: nothing cached, the network throttled. */
async function coldLoad(browser: Browser, url: string, route: string, mark: 'row' | 'home'): Promise<number> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await throttle(page);
    await page.goto(`${url}#${route}`, { waitUntil: 'commit' });
    return await markOf(page, mark);
  } finally {
    await context.close();
  }
}

/** Serves the app's own files from the build, as the phone's package does; everything else fails. */
async function cutNetwork(context: BrowserContext): Promise<void> {
  const dist = path.join(repoRoot, 'app', 'dist');
  await context.setOffline(true);
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    const file = path.join(dist, url.pathname === '/' ? 'index.html' : url.pathname);
    const own = !url.pathname.startsWith('/api/') && url.pathname !== '/data/config.json';
    if (own && file.startsWith(dist) && fs.existsSync(file) && fs.statSync(file).isFile())
      return route.fulfill({ path: file });
    return route.abort('internetdisconnected');
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

const system = await startSystem();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  // warm-up: the server's first answers, the browser's first compilation
  await coldLoad(browser, system.url, '/app/nodes', 'row');

  const coldRows: number[] = [];
  const coldHome: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    coldRows.push(await coldLoad(browser, system.url, '/app/nodes', 'row'));
    coldHome.push(await coldLoad(browser, system.url, '/app/home', 'home'));
  }

  // one online visit fills the caches; then every start is made with the network cut
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(`${system.url}#/app/nodes`);
  await markOf(page, 'row');
  await page.waitForTimeout(1500);
  // the app is closed before the warm starts, as on the phone: its timers would share the page's process
  await page.close();
  await cutNetwork(context);
  const warmRows: number[] = [];
  const warmHome: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    for (const [route, mark, into] of [
      ['/app/nodes', 'row', warmRows],
      ['/app/home', 'home', warmHome],
    ] as const) {
      const tab = await context.newPage();
      await throttle(tab, true);
      await tab.goto(`${system.url}#${route}`, { waitUntil: 'commit' });
      const shown = await markOf(tab, mark);
      // the first round warms the browser's code cache for the new tab
      if (i > 0) into.push(shown);
      await tab.close();
    }
  }
  await context.close();

  const cold = median(coldRows);
  const warm = median(warmRows);
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    'nodes near you, headless Chromium, mobile profile (4x CPU, 150 ms RTT, 1.6 Mbps down), Yaoundé',
  );
  console.log(`  cold load, first node row visible: median ${ms(cold)} of ${RUNS} (runs: ${list(coldRows)})`);
  console.log(
    `  baseline, the same load of the home screen's title: median ${ms(median(coldHome))}; ratio ${ratio(cold, median(coldHome))}`,
  );
  console.log(`  target <= 2500 ms: ${cold <= 2500 ? 'met' : 'NOT met'}`);
  console.log(
    `  warm start, network cut, cached node rows visible: median ${ms(warm)} of ${RUNS} (runs: ${list(warmRows)})`,
  );
  console.log(
    `  baseline, warm start of the home screen until its title: median ${ms(median(warmHome))}; ratio ${(warm / median(warmHome)).toFixed(2)}`,
  );
  console.log(`  target <= 1000 ms: ${warm <= 1000 ? 'met' : 'NOT met'}`);
} finally {
  await browser.close();
  await system.stop();
}
