import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { browserSocketError, recordConsole, signInAsDemo, welcomed } from '../support/realtime.ts';
import { startSystem } from '../support/system.ts';
import type { System } from '../support/system.ts';

// The app's two real-time sessions against the running server, and a request to a pharmacy through the chat
// service: the patient is the app in Chromium, the pharmacy's staff a bare WAMP client in this process.

const TOKEN_SECRET = 'e2e-token-secret-'.padEnd(48, 'x');

let system: System;
test.beforeAll(async () => {
  system = await startSystem({ TOKEN_SECRET });
});
test.afterAll(async () => system?.stop());

/** The addresses the page opened its WebSockets to, in order. */
function socketUrls(page: Page): string[] {
  const urls: string[] = [];
  page.on('websocket', (socket) => urls.push(socket.url()));
  return urls;
}

test('both sessions reach WELCOME, signed out and signed in, and no console line shows the token', async ({
  page,
}) => {
  const consoleLines = recordConsole(page);
  const opened = socketUrls(page);

  await page.goto(system.url);
  await expect(page.getByTestId('home-title')).toBeVisible();
  const anonymous = await welcomed(page);
  expect(opened).toEqual([
    `${system.realtimeUrl}?api_token=null`,
    `${system.realtimeUrl}/chat?api_token=null`,
  ]);

  const token = await signInAsDemo(page, system.url);
  // the sessions are made once per run: the next run carries the token
  opened.length = 0;
  await page.reload();
  const signedIn = await welcomed(page);
  expect(opened).toEqual([
    `${system.realtimeUrl}?api_token=${token}`,
    `${system.realtimeUrl}/chat?api_token=${token}`,
  ]);
  for (const ids of [anonymous, signedIn]) expect(ids.svlSocket).not.toBe(ids.svlChatSocket);
  expect(signedIn.svlChatSocket).not.toBe(anonymous.svlChatSocket);

  await expect
    .poll(() => consoleLines.lines.some((line) => line.text.includes(`Connected! ${signedIn.svlChatSocket}`)))
    .toBe(true);
  const lines = await consoleLines.settled();
  // No line shows the token, nor its signature alone; the client's trace names the address without it.
  const signature = token.split('.')[2]!;
  const leaks = lines.filter(
    (line) => !browserSocketError(line) && (line.text.includes(token) || line.text.includes(signature)),
  );
  expect(leaks).toEqual([]);
  const chatUrl = `${system.realtimeUrl}/chat?api_token=`;
  expect(lines.filter((line) => line.text.includes(`${chatUrl}…`))).toHaveLength(2);
});
