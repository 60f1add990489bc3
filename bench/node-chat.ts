// A pharmacy's discussion holding 200 messages, in headless Chromium with the CPU slowed 4×:
// - from the tap on the node page's "Chat" link to the message list painted;
// - from "Send now" to the user's own new message painted.
// Baseline in the same run: a tap that only opens the header's search bar.
// Run: npm run bench:node-chat (builds the app first unless --no-build).
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { signInAsDemo } from '../e2e/support/realtime.ts';
import { repoRoot, startSystem } from '../e2e/support/system.ts';

/**
 * Starts the real system and a phone-sized browser, signs in, and writes a prepared discussion
 * straight into the app's IndexedDB before reloading. After one unmeasured visit to the chat the
 * CPU is slowed, and two loops follow: one alternates the chat tap with the search-bar baseline,
 * the other composes and sends messages. Times are taken inside the page by clickUntil, so the
 * delay between the test process and the browser is not part of them.
 */
const RUNS = 20;
const SENDS = 8;
/**
 * Extra rounds at the start of each loop that run in full but are not recorded: 23 route rounds
 * give 20 times, 11 sends give 8.
 */
const WARMUP = 3;
const NODE = 5;
const MESSAGES = 200;

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}

/** Clicks the element and resolves once `done()` holds and a frame has been painted. */
function clickUntil(page: Page, selector: string, done: string, arg?: number): Promise<number> {
  // The callback runs in the page, so the selector, the test and its argument must be passed as
  // serialisable values; a closure from this script would not survive the trip. That is why the
  // condition arrives as source text.
  return page.evaluate(
    ([tap, test, value]) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(tap);
        if (!target) return reject(new Error(`nothing to tap: ${tap}`));
        const holds = new Function('value', test) as (value: unknown) => boolean;
        const start = performance.now();
        const check = () => {
          if (holds(value)) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        target.click();
        // The first check comes straight after the click, then one per animation frame. Even a
        // condition that already holds waits for the next frame, so the measured time includes
        // that wait.
        check();
      }),
    [selector, done, arg] as const,
  );
}

// the list's first page: the rest is drawn as the user scrolls
const LIST_SHOWN = `return document.querySelectorAll('[data-testid="chat-bubble"]').length >= 10;`;
/**
 * Holds as soon as the element exists, so the previous search bar must be gone before each tap.
 */
const SEARCH_SHOWN = `return !!document.querySelector('[data-testid="search-bar"]');`;
// the newest own message is another element than before the tap
const MINE_ADDED = `const first = document.querySelector('[data-testid="msg-mine"]'); return !!first && first !== window.__before;`;

function fakeMessages(count: number): unknown[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, at) => {
    // One minute apart and oldest first: with 200 messages, index 0 is 200 minutes old and index
    // 199 is one minute old. Odd indexes come from the pharmacy, even ones from the demo user.
    const time = new Date(now - (count - at) * 60_000);
    const medoc = [
      { name: 'Paracétamol 500 mg comprimés', qte: 2, unite: 'boites', dispo: at % 2 === 1, price: 600 },
      { name: 'Amoxicilline 500 mg gélules', qte: 1, unite: 'boite', dispo: true, price: 1500 },
    ];
    // The total matches the two lines above: 2 x 600 + 1 x 1500 = 2700.
    const json = { id: `r${at}`, uuid: `r${at}`, medoc, totalPrice: 2700 };
    return {
      id: `bench-${at}`,
      msg: {
        ...json,
        type: 'ordonnance',
        title: 'Need prices for ordonnance:',
        subTitle: '',
        content: medoc,
      },
      json,
      type: 'ordonnance',
      eltField: 'medoc',
      node: { id: NODE, title: 'Pharmacie du Centre', domain: 'pharmacy' },
      nodeid: NODE,
      user: { username: at % 2 ? 'Pharmacie du Centre' : 'demo' },
      userName: at % 2 ? 'Pharmacie du Centre' : 'demo',
      time: time.toISOString(),
      day: `${time.getDate()}-${time.getMonth() + 1}-${time.getFullYear()}`,
      status: 'read',
    };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * For 20 values the index is 18, the second largest; for the 8 sends it is 7, so their p90 is
 * simply the slowest one.
 */
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;

const system = await startSystem();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    geolocation: { latitude: 3.8667, longitude: 11.5167 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // Runs before the page's own scripts and defines a global __name that returns its argument, so
  // functions passed to evaluate still work if their source calls such a helper.
  await page.addInitScript('window.__name = (fn) => fn');
  // Signing in comes before the database write below, which has no upgrade handler and so relies
  // on the app having already created the object store.
  await signInAsDemo(page, system.url);
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kumbeo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kumbeo_table', 'readwrite');
          tx.objectStore('kumbeo_table').put(value, 'svl_app_chat_dataMessages');
          // Resolves on completion of the transaction, not of the put, so the record is committed
          // before the page is reloaded.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    JSON.stringify({ total: MESSAGES, data: fakeMessages(MESSAGES) }),
  );
  await page.goto(`${system.url}#/app/node/view/${NODE}`);
  // A change of hash alone keeps the current document and its memory. The reload makes the app
  // start again with the stored discussion in place.
  await page.reload();
  await page.getByTestId('node-chat').waitFor();
  // Visits the chat once before timing, so that first-time loading does not land in a measured
  // tap, and then lets the page settle.
  await page.getByTestId('node-chat').click();
  await page.getByTestId('chat-list').waitFor();
  await page.goBack();
  await page.getByTestId('node-chat').waitFor();
  await page.waitForTimeout(1500);

  const cdp = await page.context().newCDPSession(page);
  // Applied after the preparation, which thus runs at full speed; both loops and the baseline run
  // under the same slowdown.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const routeTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const toChat = await clickUntil(page, '[data-testid="node-chat"]', LIST_SHOWN);
    // The chat link is on the node page, so each round must return there before the baseline tap
    // and the next round.
    await page.goBack();
    await page.getByTestId('node-chat').waitFor();
    const search = await clickUntil(page, '[data-testid="header-search"]', SEARCH_SHOWN);
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-testid="search-bar"] .search-field-cancel')?.click(),
    );
    // Without this wait the next round could find the old search bar and record a time close to
    // zero.
    await page.getByTestId('search-bar').waitFor({ state: 'detached' });
    if (i >= WARMUP) {
      routeTimes.push(toChat);
      baseTimes.push(search);
    }
  }

  await page.getByTestId('node-chat').click();
  await page.getByTestId('chat-list').waitFor();
  const sendTimes: number[] = [];
  for (let i = 0; i < WARMUP + SENDS; i++) {
    await page.getByTestId('compose-pharmacy').click();
    const dialog = page.getByTestId('chat_pharmacy');
    await dialog.getByTestId('element-name-0').fill('Doliprane');
    await dialog.getByTestId('lookup-item').first().click();
    await dialog.getByTestId('element-qte-0').fill('1');
    await dialog.getByTestId('preview-message').click();
    await page.getByTestId('send-now').waitFor();
    await page.evaluate(() => {
      // Remembers the current own message just before the tap. The comparison is by element and
      // not by text, because each round sends the same text; with no own message yet, the value is
      // null and any new one counts.
      (window as unknown as { __before: unknown }).__before =
        document.querySelector('[data-testid="msg-mine"]');
    });
    const sent = await clickUntil(page, '[data-testid="send-now"]', MINE_ADDED);
    if (i >= WARMUP) sendTimes.push(sent);
    // The dialog must be gone before the next round opens it again. A timeout here is swallowed,
    // so a slow close does not end the run by itself.
    await dialog.waitFor({ state: 'detached' }).catch(() => undefined);
  }

  const route = median(routeTimes);
  const base = median(baseTimes);
  const send = median(sendTimes);
  console.log(`CPU throttling: 4x, a discussion of ${MESSAGES} messages`);
  console.log(
    `route change, tap "Chat" to list painted: median ${route.toFixed(1)} ms, p90 ${p90(routeTimes).toFixed(1)} ms`,
  );
  console.log(
    `"Send now" to own message painted:        median ${send.toFixed(1)} ms, p90 ${p90(sendTimes).toFixed(1)} ms`,
  );
  console.log(
    `baseline, tap to search bar painted:      median ${base.toFixed(1)} ms, p90 ${p90(baseTimes).toFixed(1)} ms`,
  );
  console.log(`ratios to baseline: route ${(route / base).toFixed(2)}, send ${(send / base).toFixed(2)}`);
  console.log(`target route median <= 150 ms: ${route <= 150 ? 'met' : 'NOT met'}`);
  console.log(`target send median <= 50 ms: ${send <= 50 ? 'met' : 'NOT met'}`);
} finally {
  // The browser goes first, so no open page is still calling the server while it stops.
  await browser.close();
  await system.stop();
}
