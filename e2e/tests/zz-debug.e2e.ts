/*
 * Visits a list of routes at phone size and prints what it finds on each: serious accessibility
 * violations, small tap targets and small text, followed by a screenshot. It makes no assertion,
 * so findings appear in the console without failing the run.
 */
import AxeBuilder from '@axe-core/playwright';
import { test } from '../support/fixtures.ts';
import { signIn } from '../support/journeys.ts';
/**
 * Comma-separated and not trimmed; each route is appended to the base address as it stands, so it
 * starts with the hash.
 */
const ROUTES = (process.env.DBG ?? '#/app/login').split(',');
test('debug', async ({ page, system }) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 360, height: 640 });
  if (process.env.ROLE) await signIn(page, system.url, process.env.ROLE as 'patient');
  for (const r of ROUTES) {
    await page.goto(system.url + r);
    await page.waitForTimeout(2500);
    // Ionic keeps earlier pages in the document under this class, and they would be reported
    // again.
    const res = await new AxeBuilder({ page }).exclude('.ion-page-hidden').analyze();
    for (const v of res.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'))
      for (const n of v.nodes)
        console.log(
          r,
          v.id,
          n.target.join(' '),
          n.html.slice(0, 200),
          n.failureSummary?.slice(0, 200).replace(/\n/g, ' '),
        );
    // Runs inside the page, so it can use nothing from the test's scope and hands back plain
    // strings.
    const small = await page.evaluate(() => {
      const out: string[] = [];
      for (const el of document.querySelectorAll(
        'button, a, ion-button, [role=button], input, select, ion-tab-button',
      )) {
        const h = el as HTMLElement;
        if (h.offsetParent === null || h.closest('.ion-page-hidden, ion-menu')) continue;
        const b = h.getBoundingClientRect();
        if (b.width === 0) continue;
        // One short side is enough: a 120x40 button is listed.
        if (b.width < 44 || b.height < 44)
          out.push(
            `tap ${Math.round(b.width)}x${Math.round(b.height)} ${h.tagName} ${h.className.toString().slice(0, 40)} ${(h.textContent || '').trim().slice(0, 20)}`,
          );
      }
      const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = w.nextNode(); n; n = w.nextNode()) {
        const p = n.parentElement;
        if (!p || !(n.textContent || '').trim() || p.offsetParent === null || p.closest('.ion-page-hidden'))
          continue;
        const fs = parseFloat(getComputedStyle(p).fontSize);
        if (fs < 12)
          out.push(`font ${fs} ${p.tagName}.${p.className} ${(n.textContent || '').trim().slice(0, 20)}`);
      }
      return out;
    });
    for (const s of small) console.log(r, s);
    // Runs of other characters become one underscore, so #/app/login is saved as
    // dbg-_app_login.png.
    await page.screenshot({ path: `artifacts/dbg-${r.replace(/\W+/g, '_')}.png` });
  }
});
