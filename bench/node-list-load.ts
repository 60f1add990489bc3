// The nodes-near screen on a cheap phone: headless Chromium against the real server, the position set in
// Yaoundé, in two network profiles, both at 4x CPU slowdown:
//  - mobile, Lighthouse's own values (562.5 ms per request, 1.47 Mbps down, 675 kbps up), so handshakes and
//    slow start count;
//  - EDGE, the 2G fallback many phones here still use (400 ms round trip, 240 kbps down, 200 kbps up).
// For each profile:
//  - cold load of "#/app/nodes" with empty caches: time until the first node row is visible (median of 5),
//    and the bytes on the wire before it; baseline: the same cold load until the home screen's title. On a
//    first visit the page draws the first rows from its early answer before the app has come; the time of
//    the app's own first row is printed too;
//  - next visit, same network, after one visit filled the service worker and caches (median of 5).
// Then, for the mobile profile only:
//  - warm start with the network cut (the app's files served locally as from the phone's package): time
//    until the cached node rows are visible (median of 5); baseline: the same warm start of the home screen;
//  - Lighthouse's mobile run on home and "/app/nodes", median of 3 (skip with --no-lighthouse; only it with
//    --lighthouse-only).
// All of it against the server alone (plain HTTP/1.1), then again, but the warm start, behind the deployment's
// proxy (nginx with TLS and HTTP/2, as docs/deploy/nginx.conf; bench/tls-proxy.ts), which is how phones reach
// it: one connection for every request instead of six at most. Skip that part with --no-proxy.
// The server sends the built files compressed as the build made them (brotli or gzip, by Accept-Encoding).
// Run: npm run bench:node-list   (add --no-build to reuse app/dist)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { repoRoot, startSystem } from '../e2e/support/system.ts';
import { lighthouseMedian } from './lighthouse-mobile.ts';
import { hasNginx, startTlsFront } from './tls-proxy.ts';

const RUNS = 5;
// only Lighthouse's runs: a quick look at the first screen's figures
const LIGHTHOUSE_ONLY = process.argv.includes('--lighthouse-only');
const YAOUNDE = { latitude: 3.8667, longitude: 11.5167 };
interface Profile {
  name: string;
  cpu: number;
  latencyMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
  firstTargetMs: number;
  nextTargetMs: number;
}
const MOBILE: Profile = {
  name: 'mobile (Lighthouse: 562.5 ms per request, 1.47 Mbps down, 4x CPU)',
  cpu: 4,
  latencyMs: 562.5,
  downBytesPerSecond: (1474.56 * 1024) / 8,
  upBytesPerSecond: (675 * 1024) / 8,
  firstTargetMs: 2500,
  nextTargetMs: 1000,
};
const EDGE: Profile = {
  name: 'EDGE (400 ms round trip, 240 kbps down, 4x CPU)',
  cpu: 4,
  latencyMs: 400,
  downBytesPerSecond: (240 * 1000) / 8,
  upBytesPerSecond: (200 * 1000) / 8,
  firstTargetMs: 5000,
  nextTargetMs: 1500,
};

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

// Records when a matching element is first shown with a size, in ms since the navigation started, and says
// so on the console: asking the page instead would run the harness's own script in it during the load.
const WATCH = `
  (() => {
    const marks = {};
    globalThis.__marks = marks;
    const selectors = {
      row: '[data-testid="node-row"], [data-testid="early-node-row"]',
      appRow: '#app [data-testid="node-row"]',
      home: '[data-testid="home-title"]',
    };
    const look = () => {
      for (const [name, selector] of Object.entries(selectors)) {
        if (marks[name] !== undefined) continue;
        const element = document.querySelector(selector);
        if (element && element.getBoundingClientRect().height > 0) {
          marks[name] = performance.now();
          console.log('bench-mark ' + name + ' ' + marks[name]);
        }
      }
    };
    const tick = () => { look(); if (Object.keys(marks).length < 3) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })();
`;

/** Throttles the page; the returned counter gives the bytes received so far, headers included. */
async function throttle(page: Page, profile: Profile, offline = false): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: profile.latencyMs,
    downloadThroughput: profile.downBytesPerSecond,
    uploadThroughput: profile.upBytesPerSecond,
  });
  // Per request: the chunks as they come, then its whole size once done. Over HTTP/2 the chunks carry no
  // size of their own, only the end does.
  const bytes = new Map<string, number>();
  cdp.on('Network.dataReceived', (event) =>
    bytes.set(event.requestId, (bytes.get(event.requestId) ?? 0) + event.encodedDataLength),
  );
  cdp.on('Network.loadingFinished', (event) => bytes.set(event.requestId, event.encodedDataLength));
  return () => [...bytes.values()].reduce((sum, value) => sum + value, 0);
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
  context.on('page', recordMarks);
  return context;
}

type Mark = 'row' | 'appRow' | 'home';
const pageMarks = new WeakMap<
  Page,
  { seen: Map<string, number>; waiting: Map<string, (ms: number) => void> }
>();

function recordMarks(page: Page): void {
  const record = { seen: new Map<string, number>(), waiting: new Map<string, (ms: number) => void>() };
  pageMarks.set(page, record);
  page.on('console', (message) => {
    const found = /^bench-mark (\w+) ([\d.]+)$/.exec(message.text());
    if (!found) return;
    const at = Number(found[2]);
    record.seen.set(found[1]!, at);
    record.waiting.get(found[1]!)?.(at);
  });
}

function markOf(page: Page, name: Mark): Promise<number> {
  const record = pageMarks.get(page);
  if (!record) throw new Error('the page was not opened in a phone of this bench');
  const known = record.seen.get(name);
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${name} mark within 60 s`)), 60_000);
    record.waiting.set(name, (at) => {
      clearTimeout(timer);
      resolve(at);
    });
  });
}

interface Load {
  ms: number;
  bytes: number;
  /** When the app's own first row was shown, if asked for. */
  appMs?: number;
}

/** One load in a new tab of the phone, the network throttled: time to the mark and bytes received by then. */
async function loadIn(
  context: BrowserContext,
  profile: Profile,
  url: string,
  route: string,
  mark: Mark,
): Promise<Load> {
  const page = await context.newPage();
  try {
    const received = await throttle(page, profile);
    await page.goto(`${url}#${route}`, { waitUntil: 'commit' });
    const ms = await markOf(page, mark);
    const bytes = received();
    return { ms, bytes, appMs: mark === 'row' ? await markOf(page, 'appRow') : undefined };
  } finally {
    await page.close();
  }
}

/** One cold load in a fresh phone: nothing cached, the network throttled. */
async function coldLoad(
  browser: Browser,
  profile: Profile,
  url: string,
  route: string,
  mark: Mark,
): Promise<Load> {
  const context = await newPhone(browser);
  try {
    return await loadIn(context, profile, url, route, mark);
  } finally {
    await context.close();
  }
}

/** A first visit that fills the caches, then the next visit on the same network. */
async function nextVisit(browser: Browser, profile: Profile, url: string): Promise<Load> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${url}#/app/nodes`);
    await markOf(page, 'row');
    // the service worker fills its cache once the first screen is up
    await page.waitForTimeout(3000);
    await page.close();
    return await loadIn(context, profile, url, '/app/nodes', 'row');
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

/** One online visit fills the caches; then every start is made with the network cut. */
async function warmStarts(browser: Browser, url: string): Promise<void> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(`${url}#/app/nodes`);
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
      await throttle(tab, MOBILE, true);
      await tab.goto(`${url}#${route}`, { waitUntil: 'commit' });
      const shown = await markOf(tab, mark);
      // the first round warms the browser's code cache for the new tab
      if (i > 0) into.push(shown);
      await tab.close();
    }
  }
  await context.close();

  const warm = median(warmRows);
  console.log('warm start, mobile profile, network cut');
  console.log(`  cached node rows visible: median ${ms(warm)} of ${RUNS} (runs: ${list(warmRows)})`);
  console.log(
    `  baseline, warm start of the home screen until its title: median ${ms(median(warmHome))}; ratio ${ratio(warm, median(warmHome))}`,
  );
  console.log(`  target <= 1000 ms: ${warm <= 1000 ? 'met' : 'NOT met'}`);
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

/** The cold and next-visit figures of both profiles, against one address. */
async function profileRuns(browser: Browser, url: string): Promise<void> {
  // warm-up: the server's first answers, the browser's first compilation
  await coldLoad(browser, MOBILE, url, '/app/nodes', 'row');
  for (const profile of [MOBILE, EDGE]) {
    const coldRows: Load[] = [];
    const coldHome: number[] = [];
    const next: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      coldRows.push(await coldLoad(browser, profile, url, '/app/nodes', 'row'));
      coldHome.push((await coldLoad(browser, profile, url, '/app/home', 'home')).ms);
      next.push((await nextVisit(browser, profile, url)).ms);
    }
    const cold = median(coldRows.map((load) => load.ms));
    const nextMedian = median(next);
    console.log(`nodes near you, headless Chromium, ${profile.name}, Yaoundé`);
    console.log(
      `  first visit, first node row visible: median ${ms(cold)} of ${RUNS} (runs: ${list(coldRows.map((l) => l.ms))})`,
    );
    console.log(`  received before it: median ${kB(median(coldRows.map((load) => load.bytes)))}`);
    const appRows = coldRows.map((load) => load.appMs ?? Number.NaN);
    console.log(
      `  the app's own first row (the page draws the first ones from its early answer): median ${ms(median(appRows))} (runs: ${list(appRows)})`,
    );
    console.log(
      `  baseline, the same load of the home screen's title: median ${ms(median(coldHome))}; ratio ${ratio(cold, median(coldHome))}`,
    );
    console.log(
      `  target <= ${profile.firstTargetMs} ms: ${cold <= profile.firstTargetMs ? 'met' : 'NOT met'}`,
    );
    console.log(`  next visit, first node row visible: median ${ms(nextMedian)} (runs: ${list(next)})`);
    console.log(
      `  target <= ${profile.nextTargetMs} ms: ${nextMedian <= profile.nextTargetMs ? 'met' : 'NOT met'}`,
    );
  }
}

async function lighthouseRuns(url: string, flags: string[]): Promise<void> {
  console.log('Lighthouse, mobile form factor and throttling, median of 3');
  for (const route of ['/app/home', '/app/nodes']) {
    const lh = await lighthouseMedian(`${url}#${route}`, 3, flags);
    const met =
      lh.performance >= 95 && lh.lcpMs <= 2000 && lh.cls <= 0.05 && lh.tbtMs <= 150 ? 'met' : 'NOT met';
    console.log(
      `  ${route}: performance ${lh.performance}, LCP ${(lh.lcpMs / 1000).toFixed(2)} s, CLS ${lh.cls.toFixed(3)}, TBT ${ms(lh.tbtMs)}`,
    );
    console.log(`  target performance >= 95, LCP <= 2.0 s, CLS <= 0.05, TBT <= 150 ms: ${met}`);
  }
}

const LIGHTHOUSE = !process.argv.includes('--no-lighthouse');
// The server alone first, then as phones reach it in the deployment (skip with --no-proxy, or without nginx).
const front = !process.argv.includes('--no-proxy') && hasNginx() ? await startTlsFront() : undefined;
const system = await startSystem();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', ...(front ? [front.chromiumFlag] : [])],
});
try {
  console.log(`== the server alone: plain HTTP/1.1 (${system.url})`);
  if (!LIGHTHOUSE_ONLY) {
    await profileRuns(browser, system.url);
    await warmStarts(browser, system.url);
  }
  if (LIGHTHOUSE) await lighthouseRuns(system.url, []);

  if (front) {
    console.log(`== behind the deployment's proxy: nginx, TLS, HTTP/2 (${front.url})`);
    if (!LIGHTHOUSE_ONLY) await profileRuns(browser, front.url);
    if (LIGHTHOUSE) await lighthouseRuns(front.url, [front.chromiumFlag]);
  } else {
    console.log("== behind the deployment's proxy: skipped (--no-proxy, or no nginx on this machine)");
  }
} finally {
  await browser.close();
  await system.stop();
  await front?.stop();
}
