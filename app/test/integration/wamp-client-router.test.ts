/*
 * Runs the app's WAMP client against a real router on a loopback WebSocket, so both ends of the
 * protocol are exercised together. Each test starts a router, connects clients to the URL it
 * returns, and compares what subscribers receive or how calls settle. The router and the open
 * sessions are module state that is torn down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RealmPolicy } from '../../../backend/src/realtime/wamp/realm.ts';
import { startRouter } from '../../../backend/src/realtime/wamp/router.ts';
import type { Router } from '../../../backend/src/realtime/wamp/router.ts';
import { createWampClient } from '../../src/platform/wamp-client.ts';
import type { SocketConstructor, WampSession } from '../../src/platform/wamp-client.ts';

const quiet = { debug: () => {}, error: () => {} };
const open: RealmPolicy = {
  canSubscribe: () => true,
  onPublish: () => true,
  procedures: {
    echo: (_session, args) => args,
    // Never settles, so a call to it ends only through the client's timeout or a closed
    // connection.
    never: () => new Promise(() => {}),
  },
};

let router: Router | undefined;
const sessions: WampSession[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while closing, so no session carries over to the next test.
  // The second test has already closed its router by then, so router.close() must tolerate being
  // called twice.
  sessions.splice(0).forEach((session) => session.close());
  await router?.close();
  router = undefined;
});

async function start(rateLimit = 200): Promise<string> {
  router = await startRouter({
    host: '127.0.0.1',
    port: 0,
    realms: { '/ws': () => open },
    allowOrigin: () => true,
    rateLimit,
    maxFrameBytes: 4096,
    pingInterval: 30_000,
    authenticate: async () => ({ ok: false, reason: 'missing' }),
  });
  // Port 0 lets the system pick a free port, so the real one is known only once the router has
  // started.
  return `ws://127.0.0.1:${router.port}/ws`;
}

async function connect(url: string, callTimeoutMs?: number): Promise<{ session: WampSession; id: string }> {
  const client = createWampClient({
    WebSocket: WebSocket as unknown as SocketConstructor,
    logger: quiet,
    ...(callTimeoutMs === undefined ? {} : { callTimeoutMs }),
  });
  // Assigned inside the promise executor, which runs synchronously, so it is set before connect
  // can report a welcome.
  let welcomed!: (id: string) => void;
  const welcome = new Promise<string>((resolve) => (welcomed = resolve));
  const session = client.connect(url, { onWelcome: (id) => welcomed(id) });
  sessions.push(session);
  return { session, id: await welcome };
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The app's client against the server's router, on the edges of the protocol where peers differ. */
describe('the WAMP client against the router', () => {
  it('agrees on who receives each PUBLISH form', async () => {
    const url = await start();
    const peers = [await connect(url), await connect(url), await connect(url)];
    const got = peers.map(() => [] as unknown[]);
    peers.forEach(({ session }, n) => session.subscribe('t', (_topic, event) => got[n]!.push(event)));
    // A CALL after the SUBSCRIBEs: once it is answered, they are in place.
    await Promise.all(peers.map(({ session }) => session.call('echo')));
    const [p, q, r] = peers as [(typeof peers)[0], (typeof peers)[0], (typeof peers)[0]];
    p.session.publish('t', 'plain');
    p.session.publish('t', 'included', false);
    p.session.publish('t', 'not-q', [q.id]);
    p.session.publish('t', 'nobody', [], []);
    p.session.publish('t', 'only-r', undefined, [r.id]);
    p.session.publish('t', 'last');
    // The publisher never gets 'last', since a plain publish skips its sender. Its own echo round
    // trip then gives any earlier event time to arrive before the comparison.
    await until(() => got[1]!.includes('last') && got[2]!.includes('last'));
    await p.session.call('echo');
    // In the order p, q, r: false includes the sender, and an exclusion list replaces the default,
    // so 'not-q' reaches p as well. An empty eligible list reaches nobody.
    expect(got).toEqual([
      ['included', 'not-q'],
      ['plain', 'included', 'last'],
      ['plain', 'included', 'not-q', 'only-r', 'last'],
    ]);
  });

  it('settles a CALL refused by the rate limit, one left unanswered, and those pending at a close', async () => {
    const url = await start(3);
    const { session } = await connect(url);
    // Refused calls resolve with ok false rather than reject, so Promise.all collects all twelve
    // outcomes.
    const outcomes = await Promise.all(Array.from({ length: 12 }, (_, n) => session.call('echo', n)));
    expect(outcomes.some((o) => !o.ok && o.error.uri.endsWith('rate-limit'))).toBe(true);
    expect(outcomes.some((o) => o.ok)).toBe(true);

    await new Promise((resolve) => setTimeout(resolve, 1100));
    const patient = await connect(url, 200);
    await expect(patient.session.call('never')).resolves.toMatchObject({
      ok: false,
      error: { uri: 'wamp:timeout' },
    });
    // Left unawaited so that it is still pending at the close, which must settle it before the 200
    // ms timeout does.
    const pending = patient.session.call('never');
    await router!.close();
    await expect(pending).resolves.toMatchObject({ ok: false, error: { uri: 'wamp:connection-closed' } });
  });
});
