// What the first screen really costs. Builds the app, then:
//  - the build's own list: the entry, its imports, the chunks index.html preloads for every start and those
//    its inline script preloads for the home address, gzipped;
//  - a real load of "#/app/home" in headless Chromium (position granted in Yaoundé) against the real server,
//    every file fetched until the first screen is interactive (its title shown, then 1 s with no request
//    started and no long task), gzipped as the server sends it;
//  - the page itself, and the inline scripts it runs before any file (counted apart from the files);
//  - the difference between the two lists, and every other code or binary file (WebAssembly, workers) fetched
//    before interactive, which should be none.
// Baseline in the same run: the lazy chunks, which a first visit should not fetch.
// Run: npm run bench:bundle-size   (add --no-build to reuse app/dist)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist');
const TARGET_KB = 120;
const QUIET_MS = 5000;

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], { cwd: root, stdio: 'inherit' });
}

const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const sum = (files) => [...files].reduce((total, file) => total + gz(file), 0);

/** The build's first-screen list: what index.html loads and preloads for "#/app/home". */
function buildList() {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.\/(assets\/[^"]+)"/g))
    files.add(match[1]);
  // the inline script's table: file names, then [pattern, indexes] by route
  const inline = html.match(/var f=(\[[^\]]*\]),r=(\[.*?\]\]\]),m=(\[[^\]]*\])/);
  if (inline) {
    const names = JSON.parse(inline[1]);
    const routes = JSON.parse(inline[2]);
    const hit = routes.find(([pattern]) => new RegExp(pattern).test('/app/home'));
    for (const index of hit ? hit[1] : JSON.parse(inline[3])) files.add(names[index]);
  }
  return files;
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function startServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-bundle-'));
  const [port, realtimePort] = [await freePort(), await freePort()];
  const url = `http://localhost:${port}/`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      REALTIME_PORT: String(realtimePort),
      PUBLIC_URL: url,
      REALTIME_URL: `ws://localhost:${realtimePort}/ws`,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('server exited early');
    if (Date.now() > deadline) throw new Error('server did not become healthy');
    if (
      await fetch(`${url}health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    url,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Long tasks, in wall-clock milliseconds, recorded in the page from its first script on.
const WATCH = `
  globalThis.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      globalThis.__longTasks.push([performance.timeOrigin + entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * One cold load at 4x CPU; gives the files fetched before the first screen was interactive, and when that was.
 * Interactive is measured as Lighthouse does: the first moment after the title is shown that starts a window
 * of QUIET_MS with no long task and at most two requests in flight.
 */
async function load(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    geolocation: { latitude: 3.8667, longitude: 11.5167 },
    permissions: ['geolocation'],
    serviceWorkers: 'allow',
  });
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const requests = new Map();
  // the page's requests, its workers' and the service worker's, told apart
  const kindOf = (request) => {
    if (request.serviceWorker()) return 'service-worker';
    try {
      return request.frame() ? request.resourceType() : 'worker';
    } catch {
      return 'worker';
    }
  };
  context.on('request', (request) =>
    requests.set(request, { url: request.url(), start: Date.now(), end: Infinity, kind: kindOf(request) }),
  );
  const done = (request) => {
    const item = requests.get(request);
    if (item) item.end = Date.now();
  };
  context.on('requestfinished', done);
  context.on('requestfailed', done);
  const started = Date.now();
  await page.goto(`${url}#/app/home`, { waitUntil: 'commit' });
  await page.getByTestId('home-title').waitFor({ timeout: 60_000 });
  const shown = Date.now();
  let interactive;
  for (;;) {
    await page.waitForTimeout(250);
    const now = Date.now();
    const tasks = await page.evaluate(() => globalThis.__longTasks);
    // the service worker fills its cache once the first screen is up: that is not the first screen's work
    const own = [...requests.values()].filter((item) => item.kind !== 'service-worker');
    const candidates = [shown, ...tasks.map(([at, d]) => at + d), ...own.map((item) => item.end)].filter(
      (t) => t >= shown && t !== Infinity,
    );
    const quiet = (from) =>
      from + QUIET_MS <= now &&
      !tasks.some(([at, duration]) => at + duration > from && at < from + QUIET_MS) &&
      ![from, ...own.map((item) => item.start)]
        .filter((t) => t >= from && t <= from + QUIET_MS)
        .some((t) => own.filter((item) => item.start <= t && item.end > t).length > 2);
    const found = candidates.sort((x, y) => x - y).find(quiet);
    if (found !== undefined) {
      interactive = found;
      break;
    }
    if (now - started > 90_000) {
      throw new Error('the first screen never became interactive');
    }
  }
  await context.close();
  const seen = new Map();
  for (const item of requests.values())
    if (item.start <= interactive && !seen.has(item.url))
      seen.set(item.url, { ...item, at: item.start - started });
  return { files: [...seen.values()], interactive: interactive - started, shown: shown - started };
}

const server = await startServer();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
let result;
try {
  await load(browser, server.url); // warm-up: the server's first answers
  result = await load(browser, server.url);
} finally {
  await browser.close();
  await server.stop();
}

const listed = buildList();
const base = new URL(server.url);
const asset = (item) => {
  const address = new URL(item.url);
  if (address.host !== base.host) return null;
  const file = address.pathname.replace(/^\//, '');
  return fs.existsSync(path.join(dist, file)) && fs.statSync(path.join(dist, file)).isFile() ? file : null;
};
const fetchedFiles = result.files.map((item) => ({ ...item, file: asset(item) }));
const fetchedJs = new Set(
  fetchedFiles
    .filter((i) => i.kind !== 'service-worker')
    .filter((i) => i.file?.endsWith('.js'))
    .map((i) => i.file),
);
const listedJs = new Set([...listed].filter((f) => f.endsWith('.js')));
const firstScreen = new Set([...listedJs, ...fetchedJs]);
const unlisted = [...fetchedJs].filter((f) => !listedJs.has(f));
const unused = [...listedJs].filter((f) => !fetchedJs.has(f));
const own = fetchedFiles.filter((i) => i.kind !== 'service-worker');
const cached = fetchedFiles.length - own.length;
const binaries = own.filter((i) => i.kind === 'worker' || /\.(wasm|mjs)(\?|$)/.test(i.url));
const data = own.filter(
  (i) => !i.file?.endsWith('.js') && !i.file?.endsWith('.css') && !binaries.includes(i),
);

const all = new Set(
  fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`),
);
const lazy = [...all].filter((f) => !firstScreen.has(f));
const firstJs = sum(firstScreen);

console.log(
  `4x CPU: home title shown after ${Math.round(result.shown)} ms, interactive after ${Math.round(result.interactive)} ms (then ${QUIET_MS} ms without long tasks, at most 2 requests in flight)`,
);
console.log(
  `build's first-screen list (entry, imports, preloads): ${kb(sum(listedJs))} JavaScript in ${listedJs.size} files`,
);
console.log(
  `fetched before interactive:                         ${kb(sum(fetchedJs))} JavaScript in ${fetchedJs.size} files`,
);
console.log(`first screen JavaScript (gzip), both lists:          ${kb(firstJs)} (${firstJs} bytes)`);
console.log(`first screen CSS (gzip):                             ${kb(sum(listed) - sum(listedJs))}`);
// the page's own scripts run before any file above: counted apart, as part of the page's bytes
const inlineJs = [
  ...fs
    .readFileSync(path.join(dist, 'index.html'), 'utf8')
    .matchAll(/<script(?: type="module")?>([\s\S]*?)<\/script>/g),
]
  .map((match) => zlib.gzipSync(match[1], { level: 9 }).length)
  .reduce((total, bytes) => total + bytes, 0);
console.log(
  `the page (index.html, gzip): ${kb(gz('index.html'))}, of which its inline scripts ${kb(inlineJs)}`,
);
for (const file of unlisted) console.log(`  fetched, not in the build's list: ${file} ${kb(gz(file))}`);
for (const file of unused) console.log(`  in the build's list, not fetched: ${file} ${kb(gz(file))}`);
for (const item of binaries) console.log(`  code or binary fetched before interactive: ${item.url}`);
console.log(`other requests before interactive (data, texts, pictures): ${data.length}`);
for (const item of data) console.log(`  ${item.at} ms ${new URL(item.url).pathname}`);
if (cached) console.log(`service worker requests before interactive (its cache, not the page's): ${cached}`);
console.log(`baseline, lazy chunks: ${kb(sum(lazy))} JavaScript in ${lazy.length} files`);
console.log(
  `target first screen JavaScript <= ${TARGET_KB} kB: ${firstJs <= TARGET_KB * 1024 ? 'met' : 'NOT met'}`,
);
console.log(
  `target nothing else (WebAssembly, workers, unlisted chunks) before interactive: ${
    binaries.length + unlisted.length === 0 ? 'met' : 'NOT met'
  }`,
);
