// Lighthouse's own mobile run (its default form factor and simulated throttling) on a screen of the app,
// in the machine's Chromium with the position granted in Yaoundé. Used by bench/node-list-load.ts.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

export interface LighthouseFigures {
  performance: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
}

const YAOUNDE = { latitude: 3.8667, longitude: 11.5167 };

/** One fresh browser per run, so no cache or service worker carries over. */
async function once(url: string, flags: readonly string[]): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...flags,
    ],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
    await page.setGeolocation(YAOUNDE);
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
      page,
    );
    await browser.disconnect();
    const audits = result?.lhr.audits;
    if (!result || !audits) throw new Error(`no Lighthouse result for ${url}`);
    return {
      performance: Math.round((result.lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
      tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
    };
  } finally {
    chrome.kill();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Median of `runs` runs, each figure on its own (as Lighthouse's own tooling reports a median). */
export async function lighthouseMedian(
  url: string,
  runs = 3,
  flags: readonly string[] = [],
): Promise<LighthouseFigures> {
  const all: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) all.push(await once(url, flags));
  return {
    performance: median(all.map((r) => r.performance)),
    lcpMs: median(all.map((r) => r.lcpMs)),
    cls: median(all.map((r) => r.cls)),
    tbtMs: median(all.map((r) => r.tbtMs)),
  };
}
