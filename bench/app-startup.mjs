// Start-up and list-merge figures of the app core in headless Chromium at 4x CPU slowdown, as on a cheap
// phone, with the real IndexedDB store:
//  - platform ready -> cached node list in the root context, 2,000 cached nodes, 500 messages and the full
//    reference data cached (median of 10 page loads); baseline: reading and parsing that list alone;
//  - useItems merging 1,000 records into a stored list of 10,000 (median of 10), the list already read or
//    written in the run, timed until published and until written back; baseline: the same read, parse,
//    serialise and write done with IndexedDB directly;
//    and the first merge of a run, whose list still has to be read from IndexedDB.
// Run: node bench/app-startup.mjs
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-bench-'));
const RUNS = 10;
const CPU = 4;

await build({
  root: path.join(root, 'bench', 'app-startup'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  build: { outDir, emptyOutDir: true, target: 'es2020' },
});
fs.mkdirSync(path.join(outDir, 'data'), { recursive: true });
fs.copyFileSync(
  path.join(root, 'app', 'public', 'data', 'config.json'),
  path.join(outDir, 'data', 'config.json'),
);

const types = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json' };
const server = http.createServer((request, response) => {
  const pathname = new URL(request.url ?? '/', 'http://x').pathname;
  const file = path.join(outDir, pathname === '/' ? 'index.html' : pathname);
  if (!file.startsWith(outDir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
  fs.createReadStream(file).pipe(response);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
const context = await browser.newContext();
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });

// The page reports on the console: polling it with page functions would evaluate the harness's own script
// in the page (about 25 ms at 4x CPU) in the middle of the start-up being timed.
const REPORT = 'bench-result ';
async function run(mode) {
  const reported = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(REPORT),
    timeout: 60_000,
  });
  await page.goto(`${url}?mode=${mode}`);
  const result = JSON.parse((await reported).text().slice(REPORT.length));
  if (result.error) throw new Error(`${mode}: ${result.error}`);
  return result;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${value.toFixed(1)} ms`;

try {
  await run('seed');
  await run('startup'); // warm-up: first compilation and IndexedDB open
  const startup = [];
  const base = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await run('startup');
    if (result.nodes !== 2000) throw new Error(`expected 2000 nodes, got ${result.nodes}`);
    startup.push(result.ms);
    base.push((await run('baseline')).ms);
  }
  const merge = await run('useitems');
  const cold = [];
  for (let i = 0; i < RUNS; i++) cold.push((await run('useitems-cold')).ms);

  const startupMedian = median(startup);
  const baseMedian = median(base);
  console.log(
    `app start-up, headless Chromium at ${CPU}x CPU, IndexedDB (2,000 nodes, 500 messages, full reference data)`,
  );
  console.log(
    `  ready -> cached node list in root: median ${ms(startupMedian)} of ${RUNS} (runs: ${startup.map((v) => v.toFixed(1)).join(', ')})`,
  );
  console.log(
    `  baseline, read + parse of the node list alone: median ${ms(baseMedian)}; ratio ${(startupMedian / baseMedian).toFixed(2)}`,
  );
  console.log(`  target <= 100 ms: ${startupMedian <= 100 ? 'met' : 'NOT met'}`);
  console.log(`useItems at ${CPU}x CPU, 1,000 records into a stored list of 10,000`);
  console.log(
    `  merged and published (callback): median ${ms(merge.merged)}; merged and written back: median ${ms(merge.written)}`,
  );
  console.log(
    `  baseline, the same read/parse/serialise/write on IndexedDB directly: median ${ms(merge.raw)}; ratio written back / baseline ${(merge.written / merge.raw).toFixed(2)}, published / baseline ${(merge.merged / merge.raw).toFixed(2)}`,
  );
  console.log(`  target published <= 20 ms: ${merge.merged <= 20 ? 'met' : 'NOT met'}`);
  console.log(`  first merge of a run (list read from IndexedDB and parsed): median ${ms(median(cold))}`);
} finally {
  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}
