/*
 * Follows a patient and a pharmacy through a running reverse proxy with two server processes
 * behind it, and is skipped unless KUMBEO_PROXY_URL is set. The first test repeats plain HTTP
 * requests so that both processes take part in answering for one login and one upload. The second
 * opens two chat sessions for each user and passes a request and its answer between them. It reads
 * user ids and signs tokens itself, so DATABASE_URL and TOKEN_SECRET must be those of the
 * processes behind the proxy.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { signToken } from '../../src/auth/tokens.ts';
import { TestClient } from '../support/realtime.ts';
import { pause } from '../support/processes.ts';

/**
 * Must end with a slash, since paths are appended to it directly.
 */
const PROXY = process.env.KUMBEO_PROXY_URL;
const API = 'api/api.php/api/v1/';
const CH5 = 'ctrl:room:chat:node:5';
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/** A session through the proxy, tried again while the processes finish starting their real-time ports. */
async function session(token: string): Promise<TestClient> {
  const url = `${PROXY!.replace(/^http/, 'ws')}ws/chat?api_token=${token}`;
  for (let attempt = 0; ; attempt++) {
    try {
      // The await is needed here: returning the bare promise would let a failed opening skip the
      // catch and its retry.
      return await TestClient.open(url);
    } catch (error) {
      // Attempts 0 to 50 are followed by a pause and attempt 51 throws, so the ports get about 10
      // seconds to open.
      if (attempt > 50) throw error;
      await pause(200);
    }
  }
}

/** The journey of a patient and a pharmacy through the reverse proxy in front of two processes. */
describe.skipIf(!PROXY)('through the reverse proxy', () => {
  const clients: TestClient[] = [];
  afterAll(() => Promise.all(clients.map((client) => client.close())));

  it('spreads requests over both processes, and any of them answers for the others', async () => {
    const upstreams = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const answer = await fetch(`${PROXY}health`);
      expect(answer.status).toBe(200);
      upstreams.add(answer.headers.get('x-kumbeo-upstream') ?? '');
    }
    // Six requests have to show exactly two different upstream names, which proves that the proxy
    // uses both processes.
    expect(upstreams.size).toBe(2);

    const login = await fetch(`${PROXY}${API}auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        'postData[email]': process.env.DEMO_USERNAME ?? 'demo@kumbeo.health',
        'postData[password]': process.env.DEMO_PASSWORD ?? 'kumbeo-demo-2026',
      }),
    });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    // Repeated so that the process that did not issue the token is asked as well.
    for (let i = 0; i < 4; i++) {
      const me = await fetch(`${PROXY}${API}user/me`, { headers: { authorization: `Bearer ${token}` } });
      expect(me.status).toBe(200);
    }

    const boundary = '----kumbeo-smoke';
    const upload = await fetch(`${PROXY}${API}user/media/ordonnance/message?api_token=${token}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="ordonnance.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect(upload.status).toBe(201);
    const address = ((await upload.json()) as { upload_media_full: string }).upload_media_full;
    // Holds only if the processes use the proxy's address as their public one; the reads below
    // then go through the proxy too.
    expect(address.startsWith(`${PROXY}media/`)).toBe(true);
    for (let i = 0; i < 4; i++) expect((await fetch(address)).status).toBe(200);
  }, 60_000);

  it('carries a request from a patient to the pharmacy and its answer back, whichever process each is on', async () => {
    const db = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await db.connect();
    const manager = (await db.query('SELECT manager_id AS id FROM nodes WHERE id = 5')).rows[0].id as number;
    const patient = (
      await db.query(
        'SELECT min(id) AS id FROM users WHERE id NOT IN (SELECT manager_id FROM nodes WHERE id = 5)',
      )
    ).rows[0].id as number;
    await db.end();
    const key = new TextEncoder().encode(process.env.TOKEN_SECRET);
    // Signs a user in twice and enters the room of node 5 with both sessions. Each waits for the
    // history that answers its join, so both are in the room before any message is sent.
    const join = async (userId: number) => {
      // Two sessions each: round robin puts them on both processes.
      const pair = [
        await session(await signToken(key, userId, 600)),
        await session(await signToken(key, userId, 600)),
      ];
      for (const client of pair) {
        clients.push(client);
        client.subscribe('message:received', `messages:channel:${CH5}`, `message:channel:${CH5}`);
        client.publish('channel:join', { channel: CH5, name: 'x' });
        await client.until(() => client.eventsOf(`messages:channel:${CH5}`).length === 1, 10_000);
      }
      return pair;
    };
    const staff = await join(manager);
    const user = await join(patient);
    // ids of this run: a message id already stored is kept as it was and not passed on again
    const run = randomUUID();
    const [request, answer] = [`smoke-${run}-1`, `smoke-${run}-2`];
    user[0]!.publish('message:send', {
      channel: CH5,
      name: 'patient',
      message: { id: request, nodeid: 5, type: 'ordonnance', msg: { title: 'Amoxicilline' } },
    });
    // Both staff sessions must hear of the request, including one on a process that did not
    // receive it.
    for (const client of staff)
      await client.until(() => client.eventsOf('message:received').length === 1, 10_000);
    // The request left from the patient's first session and the answer leaves from the pharmacy's
    // second, so sending is tried from both places in a pair.
    staff[1]!.publish('message:send', {
      channel: CH5,
      name: 'pharmacy',
      message: { id: answer, nodeid: 5, replyTo: request, msg: { totalPrice: 2500 } },
    });
    for (const client of user)
      await client.until(() => client.eventsOf('message:received').length === 1, 10_000);
    // Looks at the session that did not send the request. The list holds the answer alone, so the
    // patient's own request is not announced to them as received.
    expect(user[1]!.eventsOf('message:received')).toMatchObject([{ id: answer, replyTo: request }]);
  }, 60_000);
});
