/*
 * Runs the app in a browser against one started server and checks its two WebSocket sessions. The
 * first test follows the pair through three starts (signed out, signed in, reloaded), comparing
 * the opened addresses and session ids, then searches the console output for the token. The second
 * sends a request from the page's chat session to a staff client in this process, answers it, and
 * finally reads the stored messages over HTTP. Both tests share the server, whose token secret is
 * also used here to sign the staff member's token.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { signToken } from '../../backend/src/auth/tokens.ts';
import { TestClient } from '../../backend/test/support/realtime.ts';
import { browserSocketError, recordConsole, signInAsDemo, welcomed } from '../support/realtime.ts';
import { kept } from '../support/signin.ts';
import { startSystem } from '../support/system.ts';
import type { System } from '../support/system.ts';

// The app's two real-time sessions against the running server, and a request to a pharmacy through the chat
// service: the patient is the app in Chromium, the pharmacy's staff a bare WAMP client in this process.

const TOKEN_SECRET = 'e2e-token-secret-'.padEnd(48, 'x');
/**
 * Has no leading slash because it is appended directly to system.url.
 */
const API = 'api/api.php/api/v1/';
/**
 * The id links three things: the row read from the nodes table, the nodeid of the message, and the
 * channel name, which becomes ctrl:room:chat:node:5.
 */
const NODE = 5;
const CHANNEL = `ctrl:room:chat:node:${NODE}`;

/**
 * Assigned in beforeAll and shared by both tests. It stays undefined if the start fails, which is
 * why afterAll uses the optional call.
 */
let system: System;
test.beforeAll(async () => {
  system = await startSystem({ TOKEN_SECRET });
});
test.afterAll(async () => system?.stop());

/** The addresses the page opened its WebSockets to, in order. */
function socketUrls(page: Page): string[] {
  // The array is returned still empty and filled later by the listener, so call this before the
  // first navigation. A caller that wants a fresh list must empty this same array with length = 0,
  // since the listener keeps pushing to it.
  const urls: string[] = [];
  page.on('websocket', (socket) => urls.push(socket.url()));
  return urls;
}

test('both sessions reach WELCOME, signed out and signed in, and no console line shows the token', async ({
  page,
}) => {
  // Both recorders are attached before the first goto, so that nothing from the first start is
  // missed. They belong to the page object and go on recording through the reload below.
  const consoleLines = recordConsole(page);
  const opened = socketUrls(page);

  await page.goto(system.url);
  await expect(page.getByTestId('home-title')).toBeVisible();
  const anonymous = await welcomed(page);
  // Signed out, the address carries the literal text null as its token. The comparison is exact,
  // so a third socket or the reverse order would fail it too.
  expect(opened).toEqual([
    `${system.realtimeUrl}?api_token=null`,
    `${system.realtimeUrl}/chat?api_token=null`,
  ]);

  // signing in opens both sessions again, with the token, without a restart
  opened.length = 0;
  const token = await signInAsDemo(page, system.url);
  // Polled because the new sockets may open only after signInAsDemo has returned. The list was
  // emptied first, so it holds just the pair opened with the token.
  await expect
    .poll(() => opened)
    .toEqual([`${system.realtimeUrl}?api_token=${token}`, `${system.realtimeUrl}/chat?api_token=${token}`]);
  // Until the new chat session is welcomed, the page may still report the old id. Waiting for it
  // to change keeps signedIn below from being read from the anonymous pair.
  await expect.poll(async () => (await welcomed(page)).svlChatSocket).not.toBe(anonymous.svlChatSocket);
  const signedIn = await welcomed(page);
  for (const ids of [anonymous, signedIn]) expect(ids.svlSocket).not.toBe(ids.svlChatSocket);
  expect(signedIn.svlSocket).not.toBe(anonymous.svlSocket);

  // and a later start carries the kept token from the first
  opened.length = 0;
  // A reload starts the app afresh with only what the browser has stored, so the token in the next
  // addresses must come from storage.
  await page.reload();
  const restarted = await welcomed(page);
  expect(opened).toEqual([
    `${system.realtimeUrl}?api_token=${token}`,
    `${system.realtimeUrl}/chat?api_token=${token}`,
  ]);
  expect(restarted.svlChatSocket).not.toBe(signedIn.svlChatSocket);

  // The client's own line about the connection may reach the recorder after the ids are readable.
  // Waiting for it ensures that the last start has been logged before the lines are collected.
  await expect
    .poll(() =>
      consoleLines.lines.some((line) => line.text.includes(`Connected! ${restarted.svlChatSocket}`)),
    )
    .toBe(true);
  const lines = await consoleLines.settled();
  // No line shows the token, nor its signature alone; the client's trace names the address without it.
  const signature = token.split('.')[2]!;
  // The signature is the third dot-separated part of the token. It is searched for separately so
  // that a line showing a shortened token is caught as well. Lines that browserSocketError
  // recognises are left out.
  const leaks = lines.filter(
    (line) => !browserSocketError(line) && (line.text.includes(token) || line.text.includes(signature)),
  );
  expect(leaks).toEqual([]);
  const chatUrl = `${system.realtimeUrl}/chat?api_token=`;
  // anonymous, then signed in, then the restart: each chat session named once by its address, without the token
  const connects = lines.filter((line) => line.text.includes(`connect ${chatUrl}…`));
  // The searched text has the ellipsis directly after "api_token=", so a line that went on with
  // the token, or with null, would not be counted.
  expect(connects).toHaveLength(3);
});

test("a request sent on the app's chat session reaches the node's staff, and their answer comes back", async ({
  page,
  request,
}) => {
  const token = await signInAsDemo(page, system.url);
  // Signing in replaces the anonymous sessions while the page runs. After a reload the app starts
  // with the token, so the ids read next belong to the signed-in pair.
  await page.reload();
  const ids = await welcomed(page);
  const me = ((await kept(page)).user as { me: { id: number; username: string } }).me;

  // the pharmacy's staff: its manager, signed with the server's key
  const db = new Database(path.join(system.dataDir, 'kumbeo.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  // The manager's id goes into the staff token, while the title and domain are copied into the
  // message and the title is compared again with the sender name of the answer.
  const node = db.prepare('SELECT manager_id, title, domain FROM nodes WHERE id = ?').get(NODE) as {
    manager_id: number;
    title: string;
    domain: string;
  };
  db.close();
  // The key is the secret the server was started with, so the server accepts the token as its own
  // although no sign-in took place for the manager.
  const staffToken = await signToken(new TextEncoder().encode(TOKEN_SECRET), node.manager_id, 600);
  // The client runs outside a browser, so the app's origin is passed explicitly.
  const staff = await TestClient.open(`${system.realtimeUrl}/chat?api_token=${staffToken}`, {
    origin: new URL(system.url).origin,
  });
  try {
    // Subscriptions come before the join, because the join is what brings the channel's messages.
    // Waiting for those messages below shows that the staff is in the channel before the patient
    // sends anything.
    staff.subscribe('message:received', `messages:channel:${CHANNEL}`, `message:channel:${CHANNEL}`);
    staff.publish('channel:join', { channel: CHANNEL, name: 'staff' });
    await staff.next(`messages:channel:${CHANNEL}`);

    // The app's chat session, driven as the node chat does: listen to the channel, join it, send.
    await page.evaluate(
      ({ channel, name }) => {
        // This function is serialised and runs in the page, where the constants of this file do
        // not exist. The channel and the user name therefore arrive as arguments.
        const chat = (
          window as unknown as {
            kumbeo: {
              svlChatSocket: {
                subscribe(topic: string, handler: (topic: string, payload: unknown) => void): void;
                publish(topic: string, payload: unknown): void;
              };
            };
          }
        ).kumbeo.svlChatSocket;
        const got: Record<string, unknown[]> = {};
        // Hanging the record on window lets later evaluate calls, each with a scope of its own,
        // read what the handlers have collected so far.
        (window as unknown as { got: typeof got }).got = got;
        // Payloads are appended per topic in order of arrival, and the list is created on the
        // first one. A topic without events has no entry at all.
        const keep = (topic: string, payload: unknown) => (got[topic] ??= []).push(payload);
        for (const topic of [
          'channels',
          'message:received',
          `messages:channel:${channel}`,
          `message:channel:${channel}`,
          `message:remove:channel:${channel}`,
        ])
          chat.subscribe(topic, keep);
        chat.publish('channel:join', { channel, name });
      },
      { channel: CHANNEL, name: me.username },
    );
    // Gives an empty list for a topic that has had no event yet, so a poll can compare it from the
    // start.
    const received = (topic: string) =>
      page.evaluate(
        (name) => (window as unknown as { got: Record<string, unknown[]> }).got[name] ?? [],
        topic,
      );
    // The outer list holds the events and the inner one is the payload: one event, naming one
    // channel.
    await expect.poll(() => received('channels')).toEqual([[CHANNEL]]);
    // the demo account's earlier discussion with this pharmacy
    const history = (await received(`messages:channel:${CHANNEL}`)) as { userName: string }[][];
    // One event carries the whole history as an array, so the first check counts events and the
    // second counts messages. It is read without polling, and so relies on having arrived by the
    // time the channels event is seen.
    expect(history).toHaveLength(1);
    expect(history[0]!.length).toBeGreaterThan(0);

    // One Date feeds both time and day so that they describe the same moment. Months count from
    // zero, hence the + 1: a local date of 5 March 2026 gives "5-3-2026", without padding.
    const time = new Date();
    const json = {
      id: randomUUID(),
      medoc: [{ name: 'Amoxicilline 500 mg gélules', qte: 2, unite: 'boite' }],
    };
    // The medicine list travels twice, as json and spread into msg. The spread also gives msg the
    // id of json, which differs from the id of the message itself; replies and lookups below use
    // the latter.
    const message = {
      id: randomUUID(),
      msg: {
        ...json,
        type: 'ordonnance',
        title: 'Need prices for ordonnance:',
        subTitle: '',
        content: json.medoc,
      },
      json,
      type: 'ordonnance',
      eltField: 'medoc',
      node: { id: NODE, title: node.title, domain: node.domain },
      nodeid: NODE,
      nodeType: node.domain,
      user: me,
      userName: me.username,
      from: ids.svlChatSocket,
      to: CHANNEL,
      location: { from: 'Yaoundé - Cameroon', city: 'Yaoundé', country: 'Cameroon' },
      time: time.toISOString(),
      day: `${time.getDate()}-${time.getMonth() + 1}-${time.getFullYear()}`,
      status: 'pending',
    };
    await page.evaluate(
      ({ payload }) =>
        (
          window as unknown as {
            kumbeo: { svlChatSocket: { publish(topic: string, payload: unknown): void } };
          }
        ).kumbeo.svlChatSocket.publish('message:send', payload),
      { payload: { message, name: me.username, channel: CHANNEL } },
    );

    // The payload is the first element of what next returns. Waiting here also ensures that the
    // request has been delivered before the staff answers it.
    const [taken] = (await staff.next('message:received')) as Record<string, unknown>[];
    expect(taken).toMatchObject({ id: message.id, nodeid: NODE, userName: me.username, json });
    // Read without waiting: by the time message:received has come, the channel topic must already
    // hold this one message.
    expect(staff.eventsOf(`message:channel:${CHANNEL}`)).toMatchObject([{ id: message.id }]);

    // Built from the request, with a new id and replyTo pointing back to it. Two boxes at 1500
    // make the total of 3000. It still carries the patient's userName, yet the patient is expected
    // to receive it under the node's title.
    const answer = {
      ...message,
      id: randomUUID(),
      replyTo: message.id,
      json: { ...json, medoc: [{ ...json.medoc[0]!, dispo: true, price: 1500 }], totalPrice: 3000 },
      msg: { ...message.msg, title: 'Node reply :: Need prices for ordonnance:', totalPrice: 3000 },
    };
    staff.publish('message:send', { message: answer, name: 'staff', channel: CHANNEL });

    // The exact list also shows that the patient's own request was not echoed back to the sender
    // on this topic.
    await expect
      .poll(async () => ((await received(`message:channel:${CHANNEL}`)) as { id: string }[]).map((m) => m.id))
      .toEqual([answer.id]);
    const [back] = (await received(`message:channel:${CHANNEL}`)) as Record<string, unknown>[];
    expect(back).toMatchObject({ replyTo: message.id, nodeid: NODE, userName: node.title });
    await expect
      .poll(async () => ((await received('message:received')) as { id: string }[]).map((m) => m.id))
      .toEqual([answer.id]);

    // the answer went to the patient alone: the staff's session got the request once, and nothing else
    await staff.sync();
    // The one event is the request that next has already returned, so eventsOf still counts it.
    expect(staff.eventsOf('message:received')).toHaveLength(1);

    // The server keeps the request once, and the answer in the same discussion.
    const stored = await request.get(`${system.url}${API}user/messages/`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(stored.ok()).toBe(true);
    const list = ((await stored.json()) as { messages: { id: string; replyTo?: string }[] }).messages;
    // Filtering by id leaves the account's earlier messages out of the count; a request stored
    // twice would give two entries.
    expect(list.filter((m) => m.id === message.id)).toHaveLength(1);
    expect(list.filter((m) => m.id === answer.id)).toMatchObject([{ replyTo: message.id }]);
  } finally {
    // Runs after a failed expectation too, so the staff connection does not outlive the test.
    await staff.close();
  }
});
