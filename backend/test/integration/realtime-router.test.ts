/*
 * Drives a real WAMP router over local sockets and checks its handshake, publish rules, call
 * answers, limits, liveness and handling of withdrawn tokens. The main group shares one router
 * with an open policy and closes its clients after each test. Tests that need other limits, ping
 * timing or authentication start a router of their own and close it in a finally block. Where a
 * test expects silence, it first syncs the sessions involved, so a missing event is not merely a
 * late one.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CallFailure } from '../../src/realtime/wamp/realm.ts';
import type { RealmPolicy } from '../../src/realtime/wamp/realm.ts';
import { startRouter } from '../../src/realtime/wamp/router.ts';
import type { Router, RouterOptions } from '../../src/realtime/wamp/router.ts';
import { originChecker } from '../../src/realtime/wamp/origins.ts';
import { TestClient } from '../support/realtime.ts';

/** A policy with open topics under "open:", so the router's own publish rules can be seen. */
function openPolicy(): RealmPolicy {
  return {
    canSubscribe: (_session, topic) => topic.startsWith('open:') || topic.startsWith('http://example.com/'),
    onPublish: (_session, topic) => topic.startsWith('open:') || topic.startsWith('http://example.com/'),
    procedures: {
      echo: (_session, args) => args,
      nothing: () => undefined,
      // The CALL test searches the answer for this text and for traces of a stack, so the message
      // must stay recognisable.
      crash: () => {
        throw new Error('database password is hunter2');
      },
      refuse: () => {
        // Unlike a plain Error, a CallFailure has its URI, text and details passed on to the
        // caller in the CALLERROR.
        throw new CallFailure('http://example.com/error#refused', 'refused', { why: 'because' });
      },
      // Returns a promise, which shows that the router waits for a result before it answers.
      slow: () => new Promise((resolve) => setTimeout(() => resolve('late'), 20)),
    },
  };
}

/**
 * Port 0 lets the system pick a free port, so several routers can run side by side. The overrides
 * are spread last and replace a default as a whole: passing realms drops both default paths.
 */
async function router(overrides: Partial<RouterOptions> = {}): Promise<Router> {
  return startRouter({
    host: '127.0.0.1',
    port: 0,
    realms: { '/ws': openPolicy, '/ws/chat': openPolicy },
    allowOrigin: originChecker(['http://localhost:*', 'capacitor://localhost']),
    rateLimit: 500,
    maxFrameBytes: 4096,
    pingInterval: 30_000,
    // The token text selects the outcome. "null" is an ordinary non-empty string here, so it comes
    // out as invalid, which the router admits as anonymous, whereas "expired" refuses the
    // handshake.
    async authenticate(token) {
      if (token === 'expired') return { ok: false, reason: 'expired' };
      if (token === 'user-7')
        return { ok: true, identity: { userId: 7, tokenExpiry: Date.now() / 1000 + 3600 } };
      // tokenExpiry counts in seconds, hence the division by 1000. This token lasts 0.3 seconds,
      // long enough to connect and then be cut off.
      if (token === 'short')
        return { ok: true, identity: { userId: 8, tokenExpiry: Date.now() / 1000 + 0.3 } };
      return { ok: false, reason: token ? 'invalid' : 'missing' };
    },
    ...overrides,
  });
}

describe('WAMP router', () => {
  let server: Router;
  const clients: TestClient[] = [];
  // The port is read at each call because the server does not exist until beforeAll has run.
  const url = (path = '/ws', token = 'null') => `ws://127.0.0.1:${server.port}${path}?api_token=${token}`;
  const open = async (path = '/ws', token = 'null') => {
    const client = await TestClient.open(url(path, token));
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await router();
  });
  afterEach(async () => {
    // Emptying the list while closing keeps one test's clients from being closed again after the
    // next.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(() => server.close());

  it('sends WELCOME first, with a random session id, version 1 and its identity, over the "wamp" subprotocol', async () => {
    const a = await open();
    const b = await open('/ws/chat');
    expect(a.frames[0]).toEqual([0, a.sessionId, 1, expect.any(String)]);
    expect(a.sessionId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(b.sessionId).not.toBe(a.sessionId);
    expect(a.ws.protocol).toBe('wamp');
  });

  it('expands CURIEs with the prefixes of the connection only', async () => {
    const a = await open();
    const b = await open();
    a.send([1, 'ev', 'http://example.com/event#']);
    a.subscribe('ev:ping');
    b.subscribe('ev:ping', 'http://example.com/event#ping');
    await Promise.all([a.sync(), b.sync()]);
    // The false turns off the exclusion of the publisher, so b receives its own event as well.
    b.publish('http://example.com/event#ping', { n: 1 }, false);
    // "ev" is not a prefix of b: its "ev:ping" is a topic of its own, that it may not subscribe.
    await a.next('http://example.com/event#ping');
    await b.next('http://example.com/event#ping');
    // With no exclude argument the publisher is left out. That is why a ends with n 1 alone, while
    // b has two events, both under the full URI.
    a.publish('ev:ping', { n: 2 });
    await b.next('http://example.com/event#ping', 2);
    await a.sync();
    expect(a.eventsOf('http://example.com/event#ping')).toEqual([{ n: 1 }]);
    expect(b.events.map((e) => e.topic)).toEqual([
      'http://example.com/event#ping',
      'http://example.com/event#ping',
    ]);
  });

  it('delivers every PUBLISH form by the standard rules, leaving the publisher out by default', async () => {
    const [p, q, r] = [await open(), await open(), await open()];
    for (const c of [p, q, r]) c.subscribe('open:t');
    await Promise.all([p.sync(), q.sync(), r.sync()]);

    p.publish('open:t', 'plain');
    p.publish('open:t', 'excludeMe', true);
    p.publish('open:t', 'includeMe', false);
    p.publish('open:t', 'excludeMe-null', null);
    // An explicit exclude list replaces the default exclusion of the publisher, so p hears this
    // one itself while q does not.
    p.publish('open:t', 'exclude-q', [q.sessionId]);
    p.publish('open:t', 'nobody', [], []);
    p.publish('open:t', 'only-r-and-p', [], [r.sessionId, p.sessionId]);
    // Exclusion wins over eligibility: p is in both lists and receives nothing.
    p.publish('open:t', 'only-r-not-p', [p.sessionId], [r.sessionId, p.sessionId]);
    // Ids that are numbers are read as text: here they name nobody, so nobody is left out.
    p.publish('open:t', 'number-ids', [12345]);
    p.publish('open:t', null);
    // Ten events are published and r misses just "nobody", whose eligible list is empty, so nine
    // is the full count for r.
    await r.next('open:t', 9);
    await p.sync();
    await q.sync();
    expect(p.eventsOf('open:t')).toEqual(['includeMe', 'exclude-q', 'only-r-and-p', 'number-ids']);
    expect(q.eventsOf('open:t')).toEqual([
      'plain',
      'excludeMe',
      'includeMe',
      'excludeMe-null',
      'number-ids',
      null,
    ]);
    expect(r.eventsOf('open:t')).toEqual([
      'plain',
      'excludeMe',
      'includeMe',
      'excludeMe-null',
      'exclude-q',
      'only-r-and-p',
      'only-r-not-p',
      'number-ids',
      null,
    ]);
    // A null payload is still delivered as an event with an explicit null, not as a shortened
    // frame.
    expect(r.frames.at(-1)).toEqual([8, 'open:t', null]);
  });

  it('ignores subscriptions and publications the policy denies, and stops events after UNSUBSCRIBE', async () => {
    const a = await open();
    const b = await open();
    // The denied topic brings no error. The refusal shows later, when the publication to it never
    // reaches a.
    a.subscribe('closed:t', 'open:u');
    await a.sync();
    b.publish('closed:t', 'x');
    b.publish('open:u', 1);
    await a.next('open:u');
    a.send([6, 'open:u']);
    await a.sync();
    b.publish('open:u', 2);
    // The publisher is synced before the subscriber, so event 2 has been dealt with by the time
    // a's frames are checked.
    await b.sync();
    await a.sync();
    expect(a.events).toEqual([{ topic: 'open:u', event: 1 }]);
  });

  it('answers CALL with CALLRESULT or CALLERROR, never with internals', async () => {
    const a = await open();
    // Call ids count up within a client, so the order of the calls in this test fixes c1 to c7.
    expect(await a.call('echo', 1, 'two', { three: 3 })).toEqual([3, 'c1', [1, 'two', { three: 3 }]]);
    expect(await a.call('nothing')).toEqual([3, 'c2', null]);
    expect(await a.call('slow')).toEqual([3, 'c3', 'late']);
    expect(await a.call('missing')).toEqual([
      4,
      'c4',
      expect.stringMatching(/no-such-procedure$/),
      'no such procedure',
    ]);
    const crash = await a.call('crash');
    expect(crash).toEqual([4, 'c5', expect.stringMatching(/#internal$/), 'internal error']);
    expect(JSON.stringify(crash)).not.toMatch(/hunter2|\.ts|at /);
    expect(await a.call('refuse')).toEqual([
      4,
      'c6',
      'http://example.com/error#refused',
      'refused',
      { why: 'because' },
    ]);
    // toString exists on every plain object through its prototype. The lookup must not take such
    // an inherited member for a procedure.
    expect(await a.call('toString')).toEqual([
      4,
      'c7',
      expect.stringMatching(/no-such-procedure$/),
      'no such procedure',
    ]);
  });

  it('ignores and counts malformed frames, then closes a session that keeps sending them', async () => {
    const a = await open();
    // The counter belongs to the shared router and may already hold frames from earlier tests, so
    // the difference is what counts.
    const before = server.stats().malformed;
    const bad: unknown[] = [
      'not json',
      '{"a":1}',
      '[]',
      '[99, "x"]',
      '["5", "open:t"]',
      [5, 42],
      [7, 'open:t'],
      [7, 'open:t', 1, 'yes'],
      [8, 'open:t', 1],
      JSON.stringify([7, 'open:t', 'x'.repeat(5000)]),
    ];
    // The first nine frames are malformed but tolerated, and the call after them proves the
    // session is still open. The tenth, over the 4096 byte limit, is the one that gets it closed
    // with 1008.
    for (const frame of bad.slice(0, 9)) a.send(frame);
    expect((await a.call('echo', 'still here'))[2]).toEqual(['still here']);
    expect(server.stats().malformed - before).toBe(9);
    a.send(bad[9]);
    await a.until(() => a.closed !== null);
    expect(a.closed?.code).toBe(1008);
    const b = await open();
    expect((await b.call('echo', 1))[0]).toBe(3);
  });

  it('answers a CALL refused for a limit with a CALLERROR naming it', async () => {
    const limited = await router({ rateLimit: 5 });
    try {
      const a = await TestClient.open(`ws://127.0.0.1:${limited.port}/ws`);
      for (let i = 0; i < 15; i++) a.send([2, `c${i}`, 'echo', i]);
      a.send([2, 'big', 'echo', 'x'.repeat(5000)]);
      // Fifteen small calls and the big one make 16 answers: a call over a limit is still
      // answered, not dropped in silence.
      await a.until(() => a.frames.filter((f) => f[0] === 3 || f[0] === 4).length === 16);
      const errors = a.frames.filter((f) => f[0] === 4);
      expect(errors.length).toBeGreaterThan(0);
      expect(errors.filter((f) => f[1] !== 'big')[0]?.[2]).toMatch(/rate-limit$/);
      // By the time the big call arrives the rate limit may already be spent, so either reason is
      // valid here. The fresh connection below has its budget intact and must get the size error.
      expect(errors.find((f) => f[1] === 'big')?.[2]).toMatch(/rate-limit$|frame-too-large$/);
      await a.close();
      const b = await TestClient.open(`ws://127.0.0.1:${limited.port}/ws`);
      b.send([2, 'big', 'echo', 'x'.repeat(5000)]);
      await b.until(() => b.frames.some((f) => f[0] === 4));
      expect(b.frames.find((f) => f[0] === 4)).toEqual([
        4,
        'big',
        expect.stringMatching(/frame-too-large$/),
        expect.stringContaining('4096'),
      ]);
      await b.close();
    } finally {
      await limited.close();
    }
  });

  it('closes a session that floods beyond its rate limit', async () => {
    const limited = await router({ rateLimit: 10 });
    try {
      const a = await TestClient.open(`ws://127.0.0.1:${limited.port}/ws`);
      // Subscriptions, unlike calls, have no answer that could carry a refusal, so the flood shows
      // in the close code and in the counter.
      for (let i = 0; i < 200; i++) a.send([5, 'open:t']);
      await a.until(() => a.closed !== null);
      expect(a.closed?.code).toBe(1008);
      expect(limited.stats().rateLimited).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });

  it('refuses unknown paths, pages of other origins and expired tokens; takes bad tokens as anonymous', async () => {
    // Resolves with the HTTP status that replaced the upgrade, and rejects if the socket opens
    // after all. The empty error listener keeps an error event from being thrown as unhandled.
    const refused = (target: string, origin?: string) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(target, ['wamp'], origin ? { origin } : {});
        ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        ws.once('open', () => reject(new Error('opened')));
        ws.once('error', () => {});
      });
    expect(await refused(url('/nowhere'))).toBe(404);
    expect(await refused(url(), 'https://evil.example')).toBe(403);
    expect(await refused(url('/ws', 'expired'))).toBe(401);
    // A client that offers only other subprotocols expects another version of the protocol.
    const otherVersion = new WebSocket(url(), ['wamp.2.json']);
    otherVersion.once('error', () => {});
    expect(
      await new Promise<number>((resolve, reject) => {
        otherVersion.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        otherVersion.once('open', () => reject(new Error('opened')));
      }),
    ).toBe(400);
    // Offering no subprotocol is accepted, and so is a list that contains "wamp" beside others. A
    // list without it got the 400 above.
    clients.push(await TestClient.open(url(), { protocols: [] }));
    clients.push(await TestClient.open(url(), { protocols: ['wamp.2.json', 'wamp'] }));
    // These two origins match the router's allowed list, where the port of localhost is a
    // wildcard.
    const fromApp = await TestClient.open(url(), { origin: 'capacitor://localhost' });
    const fromDev = await TestClient.open(url(), { origin: 'http://localhost:5173' });
    const badToken = await TestClient.open(url('/ws', 'garbage'));
    clients.push(fromApp, fromDev, badToken);
    expect(badToken.sessionId).not.toBe('');
  });

  it('closes a session when its token expires', async () => {
    const a = await open('/ws', 'short');
    await a.until(() => a.closed !== null, 3000);
    expect(a.closed?.code).toBe(4401);
  });

  it('answers plain HTTP with 426', async () => {
    const answer = await fetch(`http://127.0.0.1:${server.port}/ws`);
    expect(answer.status).toBe(426);
  });
});

describe('WAMP router liveness', () => {
  it('drops a client that vanished without closing', async () => {
    const server = await router({ pingInterval: 100 });
    try {
      // With autoPong off the client leaves pings unanswered while its TCP connection stays up,
      // which is how a vanished peer looks to the router.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, ['wamp'], { autoPong: false });
      await new Promise((resolve) => ws.once('open', resolve));
      expect(server.stats().sessions).toBe(1);
      const deadline = Date.now() + 3000;
      // The loop gives up quietly at the deadline and leaves the failure to the expectation below,
      // which shows the actual counters.
      while (server.stats().sessions > 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      expect(server.stats()).toMatchObject({ sessions: 0, droppedSilent: 1 });
      ws.terminate();
    } finally {
      await server.close();
    }
  });

  it('survives a half-open handshake and garbage on the socket', async () => {
    const server = await router();
    try {
      const socket = net.connect(server.port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // Without a reader the socket would stay paused and never reach its end, so the close event
      // awaited below might not come.
      socket.resume();
      // The request asks for an upgrade but has no Sec-WebSocket-Key, and the bytes after the
      // blank line are not a valid frame.
      socket.write(
        'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n\x00\xff garbage',
      );
      await new Promise((resolve) => socket.once('close', resolve));
      // A normal client opening afterwards shows that the bad connection did not take the router
      // down.
      const a = await TestClient.open(`ws://127.0.0.1:${server.port}/ws`);
      expect(a.sessionId).not.toBe('');
      await a.close();
    } finally {
      await server.close();
    }
  });
});

describe('WAMP router and withdrawn tokens', () => {
  it('opens a handshake checked just before a withdrawal as anonymous, unless another token was withdrawn', async () => {
    // These two callbacks are the gates of the race: asked tells the test that authentication has
    // begun, and open lets it finish. Each handshake installs fresh ones.
    let open = () => {};
    let asked = () => {};
    const server = await router({
      realms: {
        '/ws': () => ({ ...openPolicy(), procedures: { whoami: (session) => session.userId } }),
      },
      async authenticate() {
        asked();
        // The executor runs at once, so open is already the new resolver when the test resumes
        // from asked.
        await new Promise<void>((resolve) => (open = resolve));
        return { ok: true, identity: { userId: 9, tokenExpiry: Date.now() / 1000 + 3600, tokenId: 'this' } };
      },
    });
    try {
      const whoAfter = async (withdraw: () => void) => {
        // The gate must be in place before the client connects, or authenticate would call the
        // previous one and the wait below would never end. The withdrawal then falls between the
        // check and its answer.
        const checked = new Promise<void>((resolve) => (asked = resolve));
        const opening = TestClient.open(`ws://127.0.0.1:${server.port}/ws?api_token=t`);
        await checked;
        withdraw();
        open();
        const client = await opening;
        try {
          return (await client.call('whoami'))[2];
        } finally {
          await client.close();
        }
      };
      // The handshake carries token id "this". Withdrawing "another" leaves it as user 9, while
      // withdrawing "this", or naming no token at all, turns it into an anonymous session with a
      // null user id.
      expect(await whoAfter(() => server.closeUser(9, 'another'))).toBe(9);
      expect(await whoAfter(() => server.closeUser(9, 'this'))).toBeNull();
      expect(await whoAfter(() => server.closeUser(9))).toBeNull();
    } finally {
      await server.close();
    }
  });
});
