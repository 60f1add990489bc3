/*
 * Runs two real server processes on one database, one Redis and one set of directories, and checks
 * that what is done through one is seen through the other: uploads, tokens, sign-in limits,
 * sign-outs, messages and open rooms. Setup starts both, then reads from the seeded data the
 * manager of node 5, who plays the pharmacy, and another user, who plays the patient. The tests
 * sign their own tokens and talk to a chosen process over HTTP or a chat session. Sessions put in
 * the shared client list are closed at the end, or earlier by the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken } from '../../src/auth/tokens.ts';
import { CLOSE_TOKEN_WITHDRAWN } from '../../src/realtime/wamp/router.ts';
import { TestClient } from '../support/realtime.ts';
import {
  TOKEN_SECRET,
  TestRedis,
  freshDatabase,
  pause,
  spawnServer,
  startServerProcess,
} from '../support/processes.ts';
import type { ServerProcess } from '../support/processes.ts';

const BASE_DATABASE = process.env.DATABASE_URL;
const API = 'api/api.php/api/v1/';
const PUBLIC_URL = 'https://kumbeo.example/';
const CH5 = 'ctrl:room:chat:node:5';
const key = new TextEncoder().encode(TOKEN_SECRET);
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * Opens a chat session on the given process and, unless `join` is false, enters the room of node
 * 5. The subscriptions come before the join because the history is sent in answer to it; returning
 * only once that history is in means a later publish finds the session in the room. The caller has
 * to add the client to `clients` if it is to be closed with the others.
 */
async function chat(server: ServerProcess, userId: number, join = true): Promise<TestClient> {
  const token = await signToken(key, userId, 3600);
  const client = await TestClient.open(`ws://127.0.0.1:${server.realtimePort}/ws/chat?api_token=${token}`);
  client.subscribe('ctrl:rooms', 'message:received', `messages:channel:${CH5}`, `message:channel:${CH5}`);
  if (join) {
    client.publish('channel:join', { channel: CH5, name: 'x' });
    await client.until(() => client.eventsOf(`messages:channel:${CH5}`).length === 1, 10_000);
  }
  return client;
}

/** Every message id a client has seen, live or in a history it was sent. */
function seenIds(client: TestClient): Set<string> {
  const ids = new Set<string>();
  for (const event of client.eventsOf(`message:channel:${CH5}`)) ids.add((event as { id: string }).id);
  for (const history of client.eventsOf(`messages:channel:${CH5}`))
    for (const message of history as { id: string }[]) ids.add(message.id);
  return ids;
}

describe.skipIf(!BASE_DATABASE || !process.env.REDIS_URL)(
  'two server processes on one PostgreSQL and one Redis',
  () => {
    let redis: TestRedis;
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    let shared: Record<string, string>;
    let one: ServerProcess;
    let two: ServerProcess;
    const sharedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-mp-shared-'));
    const clients: TestClient[] = [];
    let manager = 0;
    let patient = 0;

    beforeAll(async () => {
      redis = await TestRedis.start();
      database = await freshDatabase(BASE_DATABASE!);
      // Both processes get the same directories as well as the same stores; without a common
      // MEDIA_DIR a file uploaded to one could not be read from the other.
      shared = {
        DATABASE_URL: database.url,
        REDIS_URL: redis.url,
        PUBLIC_URL,
        // a public address: the demo network is loaded only when asked for
        DEMO_DATA: 'true',
        MEDIA_DIR: path.join(sharedDir, 'media'),
        OUTBOX_DIR: path.join(sharedDir, 'outbox'),
      };
      // Both start together on the empty database here, so that every test below has them.
      [one, two] = await Promise.all([startServerProcess(shared), startServerProcess(shared)]);
      // Read straight from the database, and only after the servers have started, since the users
      // and node 5 come from their seeding.
      const db = new pg.Client({ connectionString: database.url });
      await db.connect();
      try {
        const node = await db.query('SELECT manager_id FROM nodes WHERE id = 5');
        manager = node.rows[0].manager_id as number;
        const user = await db.query(
          'SELECT min(id) AS id FROM users WHERE id NOT IN (SELECT manager_id FROM nodes WHERE id = 5)',
        );
        patient = user.rows[0].id as number;
      } finally {
        await db.end();
      }
    }, 120_000);

    afterAll(async () => {
      // Sessions go first, then the processes, then the Redis and the database these use. The
      // optional calls cover a setup that failed before everything was started.
      await Promise.all(clients.map((client) => client.close()));
      await Promise.all([one?.kill(), two?.kill()]);
      await redis?.close();
      await database?.drop();
      fs.rmSync(sharedDir, { recursive: true, force: true });
    }, 30_000);

    it('start together on an empty database: one migrates and seeds, the other waits and finds it done', async () => {
      const db = new pg.Client({ connectionString: database.url });
      await db.connect();
      try {
        const seeds = await db.query("SELECT count(*)::int AS n FROM app_meta WHERE key = 'seed'");
        expect(seeds.rows[0].n).toBe(1);
      } finally {
        await db.end();
      }
      // Both ids begin at 0, so a positive value shows that the setup found seeded rows.
      expect(manager).toBeGreaterThan(0);
      expect(patient).toBeGreaterThan(0);
      for (const server of [one, two]) expect((await fetch(`${server.http}health`)).status).toBe(200);
    });

    it('refuses to start without TOKEN_SECRET beside DATABASE_URL, naming it', async () => {
      // Uses the plain spawn, because this process is expected to exit by itself instead of
      // becoming ready.
      const started = spawnServer({ ...shared, TOKEN_SECRET: '', PORT: '0', REALTIME_PORT: '0' });
      expect(await started.exited).toBe(1);
      const lines = started.output().trim().split('\n');
      // One line of output in all, so the operator sees the name of the setting and no stack
      // trace.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('TOKEN_SECRET');
    }, 60_000);

    it('reads an upload through the other process, at an address under PUBLIC_URL', async () => {
      const token = await signToken(key, patient, 3600);
      const boundary = '----kumbeo-mp';
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="scan.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const answer = await fetch(`${one.http}${API}user/media/ordonnance/message?api_token=${token}`, {
        method: 'POST',
        body,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      expect(answer.status).toBe(201);
      const address = ((await answer.json()) as { upload_media_full: string }).upload_media_full;
      expect(address.startsWith(`${PUBLIC_URL}media/uploads/`)).toBe(true);
      // The public host is not a real one, so its prefix is cut off and the rest is asked of the
      // second process: PUBLIC_URL + 'media/uploads/x' becomes two.http + 'media/uploads/x'. This
      // relies on both bases ending with a slash.
      const read = await fetch(`${two.http}${address.slice(PUBLIC_URL.length)}`);
      expect(read.status).toBe(200);
      expect(Buffer.from(await read.arrayBuffer())).toEqual(PNG);
      // A token signed for one process is good on the other.
      const me = await fetch(`${two.http}${API}user/me`, { headers: { authorization: `Bearer ${token}` } });
      expect(me.status).toBe(200);
    }, 30_000);

    it('shares the sign-in limits and closes the sessions of a user signed out in the other process', async () => {
      // Attempts alternate between the processes, three to each. With a separate count in each
      // process none would reach the limit, and all six would be answered 401.
      const wrong = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          fetch(`${[one, two][i % 2]!.http}${API}auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'demo@kumbeo.health', password: `pas le bon ${i}` }),
          }).then((answer) => answer.status),
        ),
      );
      // Sorted because the attempts run at the same time and any of them may be the one refused.
      expect(wrong.sort()).toEqual([401, 401, 401, 401, 401, 429]);

      const db = new pg.Client({ connectionString: database.url });
      await db.connect();
      let someone: number;
      try {
        // A third user, so that signing out everywhere leaves alone the manager and the patient
        // whom other tests use.
        const row = await db.query('SELECT max(id) AS id FROM users WHERE id NOT IN ($1, $2)', [
          manager,
          patient,
        ]);
        someone = row.rows[0].id as number;
      } finally {
        await db.end();
      }
      const token = await signToken(key, someone, 3600);
      const live = await TestClient.open(`ws://127.0.0.1:${two.realtimePort}/ws/chat?api_token=${token}`);
      clients.push(live);
      await live.sync();
      // The session is on the second process and the sign-out goes to the first, so the closing
      // has to cross from one to the other.
      const out = await fetch(`${one.http}${API}auth/logout-all`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(out.status).toBe(200);
      await live.until(() => live.closed !== null, 5000);
      expect(live.closed?.code).toBe(CLOSE_TOKEN_WITHDRAWN);
    }, 30_000);

    it('loses no message while Redis is away: each arrives live or in the history sent after', async () => {
      // Staff and patient sit on different processes, so a live message between them has to pass
      // from one process to the other.
      const staff = await chat(two, manager);
      const user = await chat(one, patient);
      clients.push(staff, user);
      user.publish('message:send', {
        channel: CH5,
        name: 'patient',
        message: { id: 'mp-before', nodeid: 5, msg: { n: -1 } },
      });
      // Proves that the path between the processes works before Redis is taken away; otherwise a
      // failure further down could have another cause.
      await staff.until(() => seenIds(staff).has('mp-before'), 10_000);

      await redis.down();
      const sent: string[] = [];
      for (let i = 0; i < 20; i++) {
        sent.push(`mp-out-${i}`);
        user.publish('message:send', {
          channel: CH5,
          name: 'patient',
          message: { id: `mp-out-${i}`, nodeid: 5, msg: { n: i } },
        });
      }
      // Stored before the pharmacy answers them: an answer to an unknown message is refused.
      const db = new pg.Client({ connectionString: database.url });
      await db.connect();
      try {
        // Counts the rows every 50 ms until all 20 are in. The pattern leaves out 'mp-before', and
        // the answers are not sent yet, so the count cannot reach 20 early.
        for (let stored = 0; stored < 20; await pause(50)) {
          const count = await db.query("SELECT count(*)::int AS n FROM messages WHERE id LIKE 'mp-out-%'");
          stored = count.rows[0].n as number;
        }
      } finally {
        await db.end();
      }
      const answers: string[] = [];
      // The answers go the other way during the same outage, from the second process to the
      // patient on the first: mp-answer-0 to mp-answer-4 reply to mp-out-0 to mp-out-4.
      for (let i = 0; i < 5; i++) {
        answers.push(`mp-answer-${i}`);
        staff.publish('message:send', {
          channel: CH5,
          name: 'pharmacy',
          message: { id: `mp-answer-${i}`, nodeid: 5, replyTo: `mp-out-${i}`, msg: { price: i } },
        });
      }
      await staff.sync();
      // The REST side keeps answering meanwhile.
      expect((await fetch(`${one.http}health`)).status).toBe(200);
      await pause(1000);
      await redis.up();

      // Looks at live events and histories together, as either way of arriving counts. The ids are
      // gathered in a set, so a message that comes both ways does no harm.
      await staff.until(() => sent.every((id) => seenIds(staff).has(id)), 15_000);
      await user.until(() => answers.every((id) => seenIds(user).has(id)), 15_000);
    }, 60_000);

    it('closes the room of a node within 5 s once its staff process is killed', async () => {
      // The manager's session from the test before would keep the room open on the second process.
      // Splicing also empties the list, so the final cleanup does not close these clients again.
      await Promise.all(clients.splice(0).map((client) => client.close()));
      const three = await startServerProcess(shared);
      try {
        // Watches without joining, so it follows the room's state from outside.
        const watcher = await chat(two, patient, false);
        clients.push(watcher);
        // Takes the newest room event for this channel and reads its third element, which is 1
        // while the room is open and 0 once it is closed. Without such an event the result is
        // undefined.
        const room = () =>
          (watcher.eventsOf('ctrl:rooms') as unknown[][]).filter((event) => event[0] === CH5).at(-1)?.[2];
        // Passes on undefined as well as 0: the room may not have been announced at all yet, but
        // it must not still be open from earlier sessions.
        await watcher.until(() => room() !== 1, 10_000);
        await chat(three, manager);
        await watcher.until(() => room() === 1, 10_000);
        const killedAt = Date.now();
        // SIGKILL cannot be handled, so the process has no chance to announce that its staff left;
        // the others have to find out for themselves.
        await three.kill('SIGKILL');
        // Waits longer than the 5 s allowed, so a late closing fails on the measured time below
        // and shows how late it was.
        await watcher.until(() => room() === 0, 10_000);
        expect(Date.now() - killedAt).toBeLessThan(5000);
      } finally {
        // Covers a failure before the kill above, since the final cleanup knows only the first two
        // processes.
        await three.kill();
      }
    }, 120_000);
  },
);
