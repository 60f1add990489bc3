/*
 * Starts servers with small limits and checks from the outside that bodies, sessions, proxy
 * addresses, uploads, log text and page headers are kept within bounds. Most checks go through
 * in-process requests, while raw sockets and WebSocket clients serve where the connection itself
 * matters. Suites either share one server from beforeAll to afterAll or build one inside the test
 * when it needs its own limits. Counts live as long as their server, so the order of requests
 * within a test is part of what it checks.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../src/settings.ts';
import { startServer } from '../../src/server.ts';
import type { RunningServer } from '../../src/server.ts';
import { SaveQueue } from '../../src/realtime/chat/save-queue.ts';
import type { MessageLog, StoredMessage } from '../../src/realtime/chat/chat-store.ts';
import { scrubUrl } from '../../src/http/logging.ts';
import { api, makeUser } from '../support/api.ts';
import { TestClient, testRealtime, testRealtimeSettings, tokenFor } from '../support/realtime.ts';
import type { TestRealtime } from '../support/realtime.ts';
import { startServerProcess } from '../support/processes.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

describe('request bodies', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The short REQUEST_TIMEOUT lets the slow-body test end quickly. The server really listens, on
    // a port the system picks, because two tests here write raw bytes to a socket, which an
    // injected request cannot do.
    server = await testServer({ REQUEST_TIMEOUT: '1', PORT: '0' }, undefined, { seed: false });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => server?.close());

  it('refuses a JSON body over 128 KB before reading it', async () => {
    // The password alone is 130 * 1024 = 133,120 characters, just over 128 KB (131,072 bytes), so
    // the limit is passed by a small margin.
    const answer = await server.app.inject({
      method: 'POST',
      url: api('auth/login'),
      payload: { email: 'a@example.org', password: 'x'.repeat(130 * 1024) },
    });
    expect(answer.statusCode).toBe(413);
  });

  it('refuses an upload announced over the upload limit before reading it', async () => {
    const user = await makeUser(server, 'bigUpload');
    const { port } = server.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    // The request is written by hand so that the announced length and the bytes sent can differ:
    // Content-Length is 1 MiB over the upload limit, yet just the opening boundary follows. A
    // server that waited for the whole body would not answer.
    socket.write(
      `POST /api/api.php/api/v1/user/media/ordonnance/message?source_uuid=s&api_token=${user.token} HTTP/1.1\r\n` +
        `Host: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${server.settings.uploadMaxBytes + 1024 * 1024}\r\n\r\n--b\r\n`,
    );
    // The blank line that ends the headers is enough to settle the wait. Close and error settle it
    // too, with whatever text has come so far, so a dropped connection shows up as a wrong status
    // line instead of a hung test.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    socket.destroy();
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
  });

  it('cuts off a body that trickles in', async () => {
    const { port } = server.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    // Announces 100 bytes and sends one, the opening brace. The client then neither writes nor
    // closes, so the end of the connection has to come from the server.
    socket.write(
      'POST /api/api.php/api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const started = Date.now();
    // Unlike the upload test, this one waits for the close and not for the headers, because the
    // cut-off is what is being checked.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    // Two endings are accepted: the connection dropped without a word, or a 408 answer before the
    // close.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('real-time sessions', () => {
  let realtime: TestRealtime;
  // Sessions opened through the shared helper below, so that afterEach can close them even when a
  // test fails halfway.
  const clients: TestClient[] = [];
  beforeAll(async () => {
    realtime = await testRealtime({
      settings: { ...testRealtimeSettings, maxSessionsPerAddress: 4, maxSessionsPerUser: 2 },
    });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing its clients over, so the next test starts with no
    // leftovers and does not close the same client twice.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(() => realtime?.close());

  const open = async (token: string | null) => {
    // A refused connection rejects here, before the push, so the list holds just the sessions that
    // really opened.
    const client = await TestClient.open(realtime.url('/ws', token));
    clients.push(client);
    return client;
  };

  it('are capped per process, whoever opens them, and a closed one frees its place', async () => {
    // A service of its own, since the cap of 2 covers the whole process and would disturb the
    // suite's shared one. The local open below hides the outer helper and keeps its clients in a
    // separate list.
    const crowded = await testRealtime({ settings: { ...testRealtimeSettings, maxSessions: 2 } });
    const opened: TestClient[] = [];
    const open = async (token: string | null) => {
      const client = await TestClient.open(crowded.url('/ws', token));
      opened.push(client);
      return client;
    };
    try {
      const first = await open(null);
      await open(await tokenFor(8));
      // One anonymous session and one of user 8 fill both places. The refusal is a 503, which
      // tells a full process apart from the 429 given for a user or an address.
      await expect(open(null)).rejects.toThrow(/503/);
      await first.close();
      // The client's close can finish before the server has given the place back, so the test
      // leaves it a moment.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await open(null);
    } finally {
      await Promise.all(opened.map((c) => c.close()));
      await crowded.close();
    }
  });

  it('are capped per user and per address, and a closed one frees its place', async () => {
    const token = await tokenFor(7);
    await open(token);
    const second = await open(token);
    // User 7 already has two sessions, the cap per user. This refused attempt must not keep a
    // place for the address: 2 held + 1 refused + 1 anonymous would make 4, and the second
    // anonymous session below would fail.
    await expect(open(token)).rejects.toThrow(/429/);
    await open(null);
    await open(null);
    // Two sessions of user 7 and two anonymous ones reach the address cap of 4, so the fifth is
    // refused although it belongs to no user. Closing one of user 7's sessions then makes room for
    // an anonymous one.
    await expect(open(null)).rejects.toThrow(/429/);
    await second.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await open(null);
  });
});

describe('callers behind a proxy', () => {
  const reset = async (server: TestServer, email: string, forwardedFor: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: api('auth/reset'),
        payload: { email },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwardedFor },
      })
    ).statusCode;

  it('are counted apart behind a trusted proxy, and cannot pick their address otherwise', async () => {
    // With one reset an hour, a second request counted on the same address is refused at once.
    // Each call uses another email, so a 429 cannot come from a repeated account.
    const behind = await testServer({ TRUST_PROXY: 'loopback', RESETS_PER_HOUR: '1' }, undefined, {
      seed: false,
    });
    const direct = await testServer({ RESETS_PER_HOUR: '1' }, undefined, { seed: false });
    try {
      // The proxy appends the address it saw: what the caller put before it is not believed.
      expect([
        await reset(behind, 'a@example.org', '203.0.113.5'),
        await reset(behind, 'b@example.org', '203.0.113.6, 203.0.113.5'),
        await reset(behind, 'c@example.org', '203.0.113.6'),
      ]).toEqual([200, 429, 200]);
      expect([
        await reset(direct, 'a@example.org', '203.0.113.5'),
        await reset(direct, 'b@example.org', '203.0.113.6'),
      ]).toEqual([200, 429]);
    } finally {
      await Promise.all([behind.close(), direct.close()]);
    }
    // A value that is not understood makes the settings fail with an error that starts with the
    // variable's name.
    expect(readSettings({ TRUST_PROXY: 'nginx' })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^TRUST_PROXY/),
    });
  });

  it('hold real-time places of their own address behind a trusted proxy', async () => {
    // With one place per address, the last open below succeeds only if places are counted on the
    // forwarded address. Counted on the socket's address, it would be refused like the second.
    const realtime = await testRealtime({
      settings: { ...testRealtimeSettings, maxSessionsPerAddress: 1 },
      trustProxy: ['loopback'],
    });
    const opened: TestClient[] = [];
    const open = async (forwardedFor: string) => {
      const client = await TestClient.open(realtime.url('/ws', null), {
        headers: { 'x-forwarded-for': forwardedFor },
      });
      opened.push(client);
    };
    try {
      await open('203.0.113.5');
      await expect(open('203.0.113.5')).rejects.toThrow(/429/);
      await open('203.0.113.6');
    } finally {
      await Promise.all(opened.map((c) => c.close()));
      await realtime.close();
    }
  });
});

describe('one message never sinks the others', () => {
  it('stores the rest of a batch and refuses only the message that failed', async () => {
    const stored: string[] = [];
    // A store that refuses any transaction holding the bad message, as a database refuses a whole batch.
    const log = {
      saveMessages: async (messages: StoredMessage[]) => {
        // The throw comes before anything is pushed, so a refused batch leaves no trace, as a
        // rolled back transaction would. The final check for exactly a and c therefore also shows
        // that neither was stored twice.
        if (messages.some((m) => m.id === 'bad')) throw new Error('refused by the store');
        stored.push(...messages.map((m) => m.id));
        return messages.map(() => true);
      },
    } as unknown as MessageLog;
    const queue = new SaveQueue(log);
    const message = (id: string) => ({ id }) as unknown as StoredMessage;
    // The three saves start in the same turn, without waiting for one another, so the queue is
    // free to put them in one batch. allSettled keeps the outcome of each where Promise.all would
    // stop at the first rejection.
    const results = await Promise.allSettled(['a', 'bad', 'c'].map((id) => queue.save(message(id))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(stored).toEqual(['a', 'c']);
  });
});

describe('the data folder and the logs', () => {
  let running: RunningServer | undefined;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-sec-'));
    // Plants the remains of an interrupted upload before the server starts, so that the start has
    // something to clear away.
    const incoming = path.join(dataDir, 'media', '.incoming');
    fs.mkdirSync(incoming, { recursive: true });
    fs.writeFileSync(path.join(incoming, 'cut-off-upload'), 'half a picture');
    const parsed = readSettings({
      DATA_DIR: dataDir,
      PORT: '0',
      REALTIME_PORT: '0',
      LOG_LEVEL: 'silent',
      DEMO_DATA: 'false',
      APP_DIR: path.join(dataDir, 'no-app'),
    });
    if (!parsed.ok) throw new Error(parsed.error);
    running = await startServer(parsed.settings);
  });
  afterAll(async () => {
    // The server closes first, so its database is no longer in use when the folder is removed.
    await running?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the database and data folder to the server user, and no half upload after a start', () => {
    // The masks drop the file type bits. The folder must be exactly 0700, while for the database
    // it is enough that group and others have no rights, whatever the owner has.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dataDir, 'kumbeo.sqlite')).mode & 0o077).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'media', '.incoming', 'cut-off-upload'))).toBe(false);
  });

  it('logs no exact position nor street address', () => {
    // Coordinates are rounded to two decimals, so 4.051234 becomes 4.05 and 9.767891 becomes 9.77,
    // a step of about a kilometre. The address is replaced whole, and the radius passes unchanged.
    expect(scrubUrl('/model/nodes/near?lat=4.051234&lng=9.767891&address=Rue%20Joss&rayon=5')).toBe(
      '/model/nodes/near?lat=4.05&lng=9.77&address=[redacted]&rayon=5',
    );
  });

  it('loads the demo network by default only for a loopback public address', () => {
    const demo = (env: Record<string, string>) => {
      const parsed = readSettings(env);
      if (!parsed.ok) throw new Error(parsed.error);
      return parsed.settings.demoData;
    };
    // With no public address the default is on, as for a loopback one. An explicit DEMO_DATA wins
    // over the default, as the last case shows.
    expect(demo({})).toBe(true);
    expect(demo({ PUBLIC_URL: 'http://127.0.0.1:8080/' })).toBe(true);
    expect(demo({ PUBLIC_URL: 'https://kumbeo.example/' })).toBe(false);
    expect(demo({ PUBLIC_URL: 'https://kumbeo.example/', DEMO_DATA: 'true' })).toBe(true);
  });

  it('warns at start that the demo password is public when the demo network is asked for at a public address', async () => {
    // Runs the server as a separate process, so that the log is read from its real output.
    const started = await startServerProcess({ PUBLIC_URL: 'https://kumbeo.example/', DEMO_DATA: 'true' });
    // Log lines are written in batches: all of them are out once it stopped.
    await started.kill();
    expect(started.output()).toMatch(/DEMO_DATA is on at a public address: .*password/);
  }, 120_000);
});

describe('answers and pages', () => {
  let server: TestServer;
  // The same constant goes into the page and into the hash below. The two must match to the byte,
  // or the browser hash in the policy would not cover the script.
  const script = "(function(){document.documentElement.dataset.ready='1'})()";
  beforeAll(async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-app-'));
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><html><head><script>${script}</script><script type="module" src="./assets/index-abcdefgh.js"></script></head><body></body></html>`,
    );
    server = await testServer({
      APP_DIR: appDir,
      MAP_TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
    });
  });
  afterAll(() => server?.close());

  it('serves the app page with a policy that allows its own scripts and its preloader only', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    const hash = (await import('node:crypto')).createHash('sha256').update(script).digest('base64');
    // Looks at the script-src directive alone, so a word found in another directive can neither
    // pass nor fail the checks on scripts.
    const scriptSrc = policy.split(';').find((part) => part.trim().startsWith('script-src'))!;
    expect(scriptSrc).toContain(`'sha256-${hash}'`);
    expect(scriptSrc).not.toContain('unsafe-inline');
    expect(policy).toContain("frame-ancestors 'none'");
    // The {s} placeholder of the tile address has to appear as a wildcard host in the policy.
    // Excluding semicolons keeps the match inside the img-src directive.
    expect(policy).toMatch(/img-src [^;]*https:\/\/\*\.tile\.example\.org/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it('marks private API answers no-store, and leaves public reference answers cacheable', async () => {
    const user = await makeUser(server, 'private');
    // One signed-in read and one login without a password: the header must be there on an
    // incomplete login as well as on a user's own data.
    const answers = [
      await server.app.inject({ method: 'GET', url: api('user/messages/'), headers: user.headers }),
      await server.app.inject({
        method: 'POST',
        url: api('auth/login'),
        payload: { email: 'x@example.org' },
      }),
    ];
    for (const answer of answers) expect(answer.headers['cache-control']).toBe('no-store');
    const reference = await server.app.inject({ method: 'GET', url: api('model/sector') });
    expect(reference.headers['cache-control']).toBeUndefined();
    expect(reference.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('storage quotas', () => {
  it('refuses an upload past the bytes a user may keep, and counts each user apart', async () => {
    const server = await testServer({ UPLOAD_QUOTA_BYTES: '500' }, undefined, { seed: false });
    try {
      // Four bytes of JPEG signature and 200 of filler make 204 bytes. Under a quota of 500, two
      // fit (408) and a third would reach 612.
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]);
      const boundary = '----kumbeo-quota';
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="scan.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const upload = async (token: string) =>
        (
          await server.app.inject({
            method: 'POST',
            url: api(`user/media/ordonnance/message?source_uuid=s&api_token=${token}`),
            payload,
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          })
        ).statusCode;
      const [ana, ben] = [await makeUser(server, 'ana'), await makeUser(server, 'ben')];
      // These uploads run one after the other, so the order of the statuses is fixed. Sending the
      // same bytes again still counts against the quota, and ben's upload passes while ana is
      // full.
      expect([await upload(ana.token), await upload(ana.token), await upload(ana.token)]).toEqual([
        201, 201, 413,
      ]);
      expect(await upload(ben.token)).toBe(201);
      // Sent side by side, they are not all checked against the same stored total.
      const cy = await makeUser(server, 'cy');
      const together = await Promise.all(Array.from({ length: 6 }, () => upload(cy.token)));
      expect(together.filter((status) => status === 201).length).toBeLessThanOrEqual(2);
      // Whatever was not stored must be a plain quota refusal, so a server error under parallel
      // uploads fails the test.
      expect(together.filter((status) => status !== 201 && status !== 413)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
