// The discussions screen with 1,000 cached messages over 50 nodes, in headless Chromium with the CPU slowed 4×:
// from the tap on its tab to its first screenful of entries painted (grouping and first render; the server's
// page is cut off, so the cached list is what shows), and to all 50 painted. Baseline in the same run: the tap to
// the transactions screen, whose list is empty, through the same route change.
// Run: npm run bench:user-lists (builds the app first unless --no-build).
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { repoRoot, startSystem } from '../e2e/support/system.ts';

/**
 * Recorded rounds. The loop runs WARMUP + RUNS rounds, 34 here, and keeps times from rounds 4 to
 * 33, so each median and p90 rests on 30 samples.
 */
const RUNS = 30;
const WARMUP = 4;
const MESSAGES = 1000;
/**
 * Must be a positive whole number no greater than MESSAGES: cachedMessage takes a remainder by it,
 * and the waits below expect exactly this many list entries, one for each node.
 */
const NODES = Number(process.env.BENCH_NODES ?? 50);
const API = 'api/api.php/api/v1/';
/** What a 360x640 screen shows of the list, and more. */
const SCREENFUL = 8;

if (!process.argv.includes('--no-build')) {
  // A failed build throws here, so the run stops before a server or browser is started.
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

/** A priced answer of node `node`, as the lists keep it. */
function cachedMessage(i: number): Record<string, unknown> {
  // Deals the messages round the nodes in turn: with 50 nodes, i = 0 gives node 1, i = 49 gives
  // node 50 and i = 50 gives node 1 again, so 1,000 messages leave 20 for each node.
  const node = (i % NODES) + 1;
  // Months count from 0, so 11 is December. One message a minute puts the last (i = 999) 16 h 39
  // min after the first, still on the same UTC day.
  const time = new Date(Date.UTC(2026, 11, 1) + i * 60_000);
  return {
    id: `bench-${i}`,
    uuid: `bench-${i}`,
    type: 'ordonnance',
    nodeid: node,
    node: {
      id: node,
      title: `Pharmacie de la Cité ${node}`,
      domain: 'pharmacy',
      country: 'cm',
      quater: 'Bastos',
      lat: 3.87 + node * 0.001,
      lng: 11.51,
    },
    user: { id: 1, username: 'demo' },
    msg: {
      type: 'ordonnance',
      title: `Node reply :: Need prices for ordonnance ${i}:`,
      content: Array.from({ length: 4 }, (_, k) => ({
        qte: k + 1,
        unite: 'boites',
        name: `Paracétamol ${500 + k} mg`,
        dispo: k % 2 === 0,
        price: 500 + k * 250,
      })),
      totalPrice: 4700,
    },
    time: time.toISOString(),
    day: `${time.getUTCDate()}-${time.getUTCMonth() + 1}-${time.getUTCFullYear()}`,
  };
}

/** Taps the tab and resolves once `count` entries (or the empty box) are on screen and a frame is painted. */
function tapUntil(page: Page, tab: string, heading: string, count: number): Promise<number> {
  // The callback runs inside the page, so the times hold no round trip between the test process
  // and the browser. It polls once a frame with no limit of its own: `count` must be reachable or
  // the promise never settles.
  return page.evaluate(
    ([name, text, wanted]) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(`[data-tab="${name}"]`);
        if (!target) return reject(new Error(`no tab ${name}`));
        const start = performance.now();
        const shown = () => {
          // An element under display: none has no offsetParent, so the heading of a page that
          // stays in the document but hidden does not count as shown.
          const head = [...document.querySelectorAll<HTMLElement>('[data-testid="page-heading"]')].some(
            (el) => el.offsetParent !== null && (el.textContent ?? '').includes(text as string),
          );
          if (!head) return false;
          // A wanted count of 0 means the empty box. Testing for "at least 0 entries" would hold
          // at once, before the list had rendered.
          if (wanted === 0) return document.querySelector('[data-testid="list-empty"]') !== null;
          return document.querySelectorAll('[data-testid="list-entry"]').length >= (wanted as number);
        };
        const check = () => {
          // Resolves one frame later than the check that succeeded, so the frame in which the
          // entries were found is part of the time.
          if (shown()) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        // The clock has started already, so work the click handler does synchronously is counted
        // too.
        target.click();
        check();
      }),
    [tab, heading, count] as const,
  );
}

/**
 * Sorts a copy, leaving the samples in order of measurement. With 30 values it takes index 15, the
 * upper of the two middle ones, without averaging them.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * With 30 values this is index 27, the 28th smallest, so two samples lie above it.
 */
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;

const system = await startSystem();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({
    viewport: { width: 360, height: 740 },
    geolocation: { latitude: 3.8667, longitude: 11.5167 },
    permissions: ['geolocation'],
  });
  // Functions given to evaluate are run in the page from their source text, so a helper they refer
  // to must exist there. This one hands the function back unchanged, and as an init script it is
  // defined again on each page load.
  await page.addInitScript('window.__name = (fn) => fn');
  // the lists stay as cached: the server's pages do not come
  await page.route(`**/${API}user/messages**`, (route) => route.abort('internetdisconnected'));
  await page.route(`**/${API}user/transactions**`, (route) => route.abort('internetdisconnected'));
  await page.goto(`${system.url}#/app/login`);
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(process.env.DEMO_USERNAME ?? 'demo@kumbeo.health');
  await form.locator('#form_login_password').fill(process.env.DEMO_PASSWORD ?? 'kumbeo-demo-2026');
  await form.getByTestId('login-submit').click();
  await page.waitForURL(/#\/app\/node$/);

  // The same shape as the empty transactions list stored below: a total beside the data, kept as
  // one JSON text.
  const list = { total: MESSAGES, data: Array.from({ length: MESSAGES }, (_, i) => cachedMessage(i)) };
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database keeps the one it has, and nothing here creates
        // the store. The app must therefore have made `kumbeo_table` before this runs, which is
        // why it follows the sign-in.
        const open = indexedDB.open('kumbeo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kumbeo_table', 'readwrite');
          tx.objectStore('kumbeo_table').put(text, 'svl_app_chat_dataMessages');
          tx.objectStore('kumbeo_table').put('{"total":0,"data":[]}', 'svl_app_chat_dataTransactions');
          // Waits for the transaction rather than for the single puts, so both lists are committed
          // before the page reloads.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    JSON.stringify(list),
  );
  await page.goto(`${system.url}#/app/my/transactions`);
  // The goto above changes only the part after #, which does not load the document again. The
  // reload restarts the app so that it starts from the stored lists.
  await page.reload();
  await page.getByTestId('list-empty').waitFor();
  await page.goto(`${system.url}#/app/my/messages`);
  // Exactly NODES entries, not MESSAGES: the cached messages have been grouped by node before
  // anything is timed.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="list-entry"]').length === n,
    NODES,
  );
  await page.waitForTimeout(1500);

  const cdp = await page.context().newCDPSession(page);
  // Set after the sign-in and the seeding, so these run at full speed and only the measured taps
  // are slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const firstTimes: number[] = [];
  const listTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const base = await tapUntil(page, 'transactionTabs', 'transactions', 0);
    // Capped by NODES, since with BENCH_NODES=5 a wait for 8 entries would never end.
    const first = await tapUntil(page, 'messageTabs', 'discussions', Math.min(SCREENFUL, NODES));
    // Not recorded: it goes back to the transactions screen so that the next tap is a route change
    // again, from the same starting point as the one before.
    await tapUntil(page, 'transactionTabs', 'transactions', 0);
    const all = await tapUntil(page, 'messageTabs', 'discussions', NODES);
    if (i >= WARMUP) {
      firstTimes.push(first);
      listTimes.push(all);
      baseTimes.push(base);
    }
  }

  const first = median(firstTimes);
  const shown = median(listTimes);
  const base = median(baseTimes);
  console.log(
    `CPU throttling: 4x, ${RUNS} entries into the discussions screen: ${MESSAGES} cached messages, ${NODES} nodes`,
  );
  console.log(
    `discussions, tap to first ${SCREENFUL} entries painted: median ${first.toFixed(1)} ms, p90 ${p90(firstTimes).toFixed(1)} ms`,
  );
  console.log(
    `discussions, tap to all ${NODES} entries painted: median ${shown.toFixed(1)} ms, p90 ${p90(listTimes).toFixed(1)} ms`,
  );
  console.log(
    `baseline, tap to empty transactions:     median ${base.toFixed(1)} ms, p90 ${p90(baseTimes).toFixed(1)} ms`,
  );
  console.log(
    `ratio first screenful / baseline: ${(first / base).toFixed(2)}; all / baseline: ${(shown / base).toFixed(2)}`,
  );
  // The difference of two medians, not the median of differences: 170 ms to the first screenful
  // against a baseline of 90 ms gives 80 ms, which meets the target.
  console.log(
    `grouping + first render beyond the route change: median ${(first - base).toFixed(1)} ms (target <= 100 ms: ${first - base <= 100 ? 'met' : 'NOT met'})`,
  );
} finally {
  await browser.close();
  await system.stop();
}
