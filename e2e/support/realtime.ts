import type { ConsoleMessage, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { TOKEN_KEY } from './signin.ts';

/** Helpers for checks of the app's two real-time sessions, as the page holds them. */

export const DEMO = { username: 'demo@kumbeo.health', password: 'kumbeo-demo-2026' };

export type SessionName = 'svlSocket' | 'svlChatSocket';

/** The session ids the root context's sessions got from WELCOME ("" until then). */
export async function sessionIds(page: Page): Promise<Record<SessionName, string>> {
  const view = (await page.evaluate(() =>
    (globalThis as unknown as { __KUMBEO__?: { snapshot(...f: string[]): unknown } }).__KUMBEO__?.snapshot(
      'svlSocket',
      'svlChatSocket',
    ),
  )) as Partial<Record<SessionName, { sessionId?: string }>> | undefined;
  return {
    svlSocket: view?.svlSocket?.sessionId ?? '',
    svlChatSocket: view?.svlChatSocket?.sessionId ?? '',
  };
}

/** Waits until both sessions have their id, and gives them. */
export async function welcomed(page: Page): Promise<Record<SessionName, string>> {
  await expect
    .poll(async () => Object.values(await sessionIds(page)).every((id) => id !== ''), { timeout: 15_000 })
    .toBe(true);
  return sessionIds(page);
}

/** Signs in through the app's own sign-in page, and gives the token the sign-in kit keeps. */
export async function signInAsDemo(page: Page, base: string): Promise<string> {
  await page.goto(`${base}#/app/login`);
  const form = page.getByTestId('login-page');
  await form.locator('#form_login_email').fill(DEMO.username);
  await form.locator('#form_login_password').fill(DEMO.password);
  await form.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/#\/app\/nodes$/);
  const token = await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
  expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  return token!;
}

export interface ConsoleLine {
  type: string;
  text: string;
}

/** Records every console line of the page: its text and the JSON of its arguments. */
export function recordConsole(page: Page): { lines: ConsoleLine[]; settled(): Promise<ConsoleLine[]> } {
  const lines: ConsoleLine[] = [];
  const pending: Promise<unknown>[] = [];
  page.on('console', (message: ConsoleMessage) => {
    const line = { type: message.type(), text: message.text() };
    lines.push(line);
    // the arguments' full values, not only their previews, may carry a URL
    pending.push(
      Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => null))).then((values) => {
        line.text += ` ${JSON.stringify(values)}`;
      }),
    );
  });
  return { lines, settled: async () => (await Promise.all(pending), lines) };
}

/** The browser's own text for a WebSocket that failed, which the app does not write. */
export const browserSocketError = (line: ConsoleLine) =>
  /^WebSocket connection to '.*' failed/.test(line.text);
