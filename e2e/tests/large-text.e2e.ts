import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import { signIn } from '../support/journeys.ts';

// With the phone's text at twice its size, the header title, the tabs and the buttons still read: they wrap
// or shrink, and are never cut down to a letter or two.

test.use({ viewport: { width: 360, height: 640 } });

/** Texts of the shown screen's header, tabs and buttons that spill out of their box, or a squeezed title. */
const cutTexts = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const shown = (element: Element) =>
      !element.closest('.ion-page-hidden, ion-menu:not(.show-menu), [aria-hidden="true"]') &&
      element.getBoundingClientRect().height > 0;
    /** Whether the element's own text is wider than the element (clipped, or running over its neighbours). */
    const spills = (element: HTMLElement) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().width > element.getBoundingClientRect().width + 1;
    };
    const name = (element: HTMLElement) => `"${(element.textContent ?? '').trim().slice(0, 30)}"`;
    for (const title of document.querySelectorAll<HTMLElement>('[data-testid="header-title"]')) {
      if (!shown(title) || !(title.textContent ?? '').trim()) continue;
      const size = Number.parseFloat(getComputedStyle(title).fontSize);
      const width = title.getBoundingClientRect().width;
      // a long title may end in an ellipsis, once a few words show
      if (width < 5 * size) found.push(`title ${name(title)} squeezed to ${Math.round(width)}px`);
    }
    for (const tab of document.querySelectorAll<HTMLElement>('.tab-button')) {
      const label = tab.querySelector<HTMLElement>('.tab-label');
      if (label && shown(tab) && label.getBoundingClientRect().width > tab.getBoundingClientRect().width + 1)
        found.push(`tab ${name(label)} cut`);
    }
    // controls with a word or two on them (a row made of a button wraps its own text)
    for (const button of document.querySelectorAll<HTMLElement>('ion-button, button'))
      if (
        shown(button) &&
        !button.closest('.tab-button') &&
        (button.textContent ?? '').trim().length <= 30 &&
        (button.textContent ?? '').trim() &&
        spills(button)
      )
        found.push(`button ${name(button)} cut`);
    // a native control keeps the browser's own small size unless it is told to follow the page's
    const root = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
    for (const control of document.querySelectorAll<HTMLElement>('button, input, select'))
      if (
        shown(control) &&
        !control.closest('.tab-button, .shell-toolbar, .leaflet-container') &&
        Number.parseFloat(getComputedStyle(control).fontSize) < 0.6 * root
      )
        found.push(`${control.tagName.toLowerCase()} ${name(control)} keeps a small text`);
    // a row of controls that does not wrap pushes its last ones off the screen
    for (const control of document.querySelectorAll<HTMLElement>('ion-button, button, label, input'))
      if (shown(control) && control.getBoundingClientRect().right > window.innerWidth + 1)
        found.push(`${control.tagName.toLowerCase()} ${name(control)} off the screen`);
    return found;
  });

test('at twice the text size the header, tabs and buttons still read', async ({ page, system }) => {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%'));
  });
  // the sign-in page is seen signed out
  await page.goto(`${system.url}#/app/login`);
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await cutTexts(page), 'sign-in').toEqual([]);
  await page.screenshot({ path: 'artifacts/large-text-login.png' });
  await signIn(page, system.url, 'patient');
  for (const [name, hash] of [
    ['home', '#/app/home'],
    ['nodes', '#/app/nodes'],
    ['node', '#/app/node/view/21'],
    ['chat', '#/app/node/chat/21'],
    ['search', '#/app/search'],
    ['settings', '#/app/settings'],
    ['help', '#/app/help'],
    ['dashboard', '#/app/my/dashboard'],
    ['medical-files', '#/app/my/medicalFile'],
    ['messages', '#/app/my/messages'],
    ['staff', '#/app/staff'],
    ['manage', '#/app/nodes/manage'],
  ] as const) {
    await page.goto(`${system.url}${hash}`);
    await expect(page.getByTestId('screen').last()).toBeVisible();
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await page.screenshot({ path: `artifacts/large-text-${name}.png` });
    expect(await cutTexts(page), name).toEqual([]);
  }

  // the forms those screens open: a medical file's steps, a pharmacy request's dialog
  await page.goto(`${system.url}#/app/my/medicalFile`);
  await page.getByTestId('medfile-create-me').or(page.getByTestId('medfile-create-other')).first().click();
  await expect(page.getByTestId('medfile-form')).toBeVisible();
  await page.screenshot({ path: 'artifacts/large-text-medical-file-form.png' });
  expect(await cutTexts(page), 'medical file form').toEqual([]);
  await page.goto(`${system.url}#/app/node/chat/42`);
  await page.getByTestId('compose-pharmacy').click();
  await expect(page.getByTestId('chat_pharmacy')).toBeVisible();
  await page.waitForTimeout(600);
  await page.screenshot({ path: 'artifacts/large-text-request-dialog.png' });
  expect(await cutTexts(page), 'request dialog').toEqual([]);
});
