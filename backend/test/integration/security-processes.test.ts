/*
 * Checks that the limit counters keep the same promises in one process and in Redis, then that two
 * servers sharing Redis act as one for limits and sign-outs. The in-memory run needs nothing
 * outside, while the Redis suites are skipped unless REDIS_URL is set. The outage suite starts a
 * Redis of its own, so stopping it disturbs nobody else. In the last suite requests alternate
 * between the servers, with numbers chosen so that separate counts would give a different result.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../../src/auth/passwords.ts';
import { TokenRevocations } from '../../src/auth/revocations.ts';
import { signToken } from '../../src/auth/tokens.ts';
import { buildApp } from '../../src/http/app.ts';
import { MemoryCounters } from '../../src/limits/counters.ts';
import type { LimitCounters } from '../../src/limits/counters.ts';
import { redisCounters } from '../../src/limits/redis-counters.ts';
import { CLOSE_TOKEN_WITHDRAWN, silentLog } from '../../src/realtime/wamp/router.ts';
import type { RealtimeService } from '../../src/realtime/service.ts';
import { startChatService } from '../../src/realtime/wiring.ts';
import { createUser } from '../../src/store/users.ts';
import { api } from '../support/api.ts';
import { TestClient } from '../support/realtime.ts';
import { TestRedis } from '../support/processes.ts';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';

const REDIS_URL = process.env.REDIS_URL;
/**
 * The node number at the end matches the nodeid sent with the chat messages below.
 */
const CHANNEL = 'ctrl:room:chat:node:5';
/**
 * Its size matters as well as its content: the upload quota of the two-server suite is chosen
 * around it.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

/**
 * Returns payload and headers under the names that inject takes, so the result can be spread into
 * its options. The boundary must be the same in both.
 */
function multipart(content: Buffer) {
  const boundary = '----kumbeo-quota';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="scan.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
const quiet = { warn: () => undefined };

/** The same promises from the counts of one process and from the ones shared in Redis. */
describe.each([
  ['in memory', async () => new MemoryCounters()],
  ...(REDIS_URL ? [['in Redis', () => redisCounters(REDIS_URL, quiet)] as const] : []),
] as [string, () => Promise<LimitCounters>][])('limit counters %s', (_name, make) => {
  let counters: LimitCounters;
  // Keys of this run only: the Redis may be shared with other runs.
  const key = (name: string) => `${randomBytes(6).toString('hex')}:${name}`;
  // Attempts are remembered for a minute here, far longer than a test takes, so no count runs out
  // midway.
  const policy = { maxDelaySeconds: 60, windowSeconds: 60 };
  beforeAll(async () => {
    counters = await make();
  });
  afterAll(() => counters?.close());

  // reserveAttempt answers 0 when the attempt is counted and a wait otherwise. Of eight sent
  // together, the five free ones pass and three are told to wait 1.
  it('count attempts side by side exactly, all keys or none, and take one back', async () => {
    const account = key('account');
    const address = key('address');
    const waits = await Promise.all(
      Array.from({ length: 8 }, () =>
        counters.reserveAttempt(
          [
            { key: account, free: 5 },
            { key: address, free: 20 },
          ],
          policy,
        ),
      ),
    );
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
    expect(waits.filter((wait) => wait === 1)).toHaveLength(3);
    // The refused ones counted nowhere: the address has five, so fifteen more pass on another account.
    const other = key('other');
    let passed = 0;
    // A new account key per turn leaves the address as the one limit that can bite. It stands at 5
    // of 20, so 15 pass and the sixteenth is refused. Had the three refused attempts counted, it
    // would stand at 8 and let just 12 through.
    for (let i = 0; i < 16; i++) {
      const wait = await counters.reserveAttempt(
        [
          { key: `${other}${i}`, free: 5 },
          { key: address, free: 20 },
        ],
        policy,
      );
      if (wait === 0) passed++;
    }
    expect(passed).toBe(15);
    // Clearing brings the account back to zero, so one attempt passes even with a single free one.
    // Lowering takes that attempt back, the next passes again, and the last, with nothing taken
    // back, has to wait.
    await counters.clearAttempts(account);
    expect(await counters.reserveAttempt([{ key: account, free: 1 }], policy)).toBe(0);
    await counters.lowerAttempts(account);
    expect(await counters.reserveAttempt([{ key: account, free: 1 }], policy)).toBe(0);
    expect(await counters.reserveAttempt([{ key: account, free: 1 }], policy)).toBe(1);
  });

  it('count requests in windows, all keys or none', async () => {
    const [a, b] = [key('a'), key('b')];
    const waits = await Promise.all(Array.from({ length: 4 }, () => counters.take([a], 3, 600)));
    // sort works in place, which puts the refused request last and lets the next line read its
    // wait at index 3. The window of 600 has only just opened, so nearly all of it remains.
    expect(waits.sort()).toEqual([0, 0, 0, expect.any(Number)]);
    expect(waits[3]).toBeGreaterThan(590);
    // The full key a stands second on purpose: a counter that added to b before looking at a would
    // leave b at 1, and one of the three requests below would be refused.
    expect(await counters.take([b, a], 3, 600)).toBeGreaterThan(0);
    // b was not counted by the refused request.
    expect(await Promise.all([1, 2, 3].map(() => counters.take([b], 3, 600)))).toEqual([0, 0, 0]);
  });

  it('hold amounts up to their limits, side by side, all keys or none, and give them back once', async () => {
    const [count, bytes] = [key('count'), key('bytes')];
    const hold = (size: number) =>
      counters.hold(
        [
          { key: count, amount: 1, limit: 10 },
          { key: bytes, amount: size, limit: 100 },
        ],
        60,
      );
    // Against a limit of 100 bytes, 40 and 40 fit, the third 40 would make 120 and is refused, and
    // 10 still fits. That leaves three holds and 90 bytes, the totals reported to the last one.
    const held = await Promise.all([40, 40, 40, 10].map(hold));
    expect(held.map((h) => h !== null)).toEqual([true, true, false, true]);
    expect(held[3]!.totals).toEqual([3, 90]);
    // Released twice, counted once: 90 - 40 leaves 50 bytes and two holds, so holding 50 more
    // gives 3 and exactly 100, which is still allowed. A double release would have given 2 and 60.
    held[0]!.release();
    held[0]!.release();
    // release gives nothing to await, so a short pause lets it take effect.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The refused one held nothing: the count went back to two.
    expect((await hold(50))?.totals).toEqual([3, 100]);
  });

  it('hold places up to the cap, side by side, and give them back once', async () => {
    const place = key('place');
    const claims = await Promise.all(Array.from({ length: 5 }, () => counters.claim(place, 3)));
    const held = claims.filter((release) => release !== null);
    expect(held).toHaveLength(3);
    // The second call must do nothing. One place is then free and one of the two new claims
    // succeeds; if both calls counted, both claims would.
    held[0]!();
    held[0]!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await Promise.all([counters.claim(place, 3), counters.claim(place, 3)]);
    expect(again.filter((release) => release !== null)).toHaveLength(1);
  });
});

describe.skipIf(!REDIS_URL)('places held in Redis', () => {
  it('are kept while their process lives, and lapse once it is gone', async () => {
    const place = `${randomBytes(6).toString('hex')}:lapse`;
    // Two sets of counters stand for two processes. The 1000 given here keeps the test short: the
    // pause of 2500 below is long enough for an abandoned place to lapse.
    const living = await redisCounters(REDIS_URL!, quiet, 1000);
    const dying = await redisCounters(REDIS_URL!, quiet, 1000);
    try {
      expect(await living.claim(place, 2)).not.toBeNull();
      expect(await dying.claim(place, 2)).not.toBeNull();
      // Stops refreshing without giving its place back, as a killed process would.
      await dying.close();
      // Right after the close both places still count, since nothing gave the second one back.
      expect(await living.claim(place, 2)).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // The living one's place was refreshed; the dead one's lapsed.
      expect(await living.claim(place, 2)).not.toBeNull();
      // Two places are in use again, the refreshed one and the one just claimed. If the living
      // process had let its first place lapse, this claim would succeed.
      expect(await living.claim(place, 2)).toBeNull();
    } finally {
      await living.close();
    }
  });
});

describe.skipIf(!REDIS_URL)('limit counters while Redis is away', () => {
  let redis: TestRedis;
  let counters: LimitCounters;
  beforeAll(async () => {
    redis = await TestRedis.start();
    // Connects while Redis is up, so the test covers losing a working connection and not a failed
    // start.
    counters = await redisCounters(redis.url, quiet);
  });
  afterAll(async () => {
    await counters?.close();
    await redis?.close();
  });

  it('keep counting in the process, and share again once it is back', async () => {
    await redis.down();
    const started = Date.now();
    // The first request takes the single place in the window and the second is refused, so the
    // limit still holds with Redis down. The claim that follows uses the same name yet succeeds:
    // windows and places are counted apart.
    expect(await counters.take(['away'], 1, 60)).toBe(0);
    expect(await counters.take(['away'], 1, 60)).toBeGreaterThan(0);
    const release = await counters.claim('away', 1);
    expect(release).not.toBeNull();
    expect(await counters.claim('away', 1)).toBeNull();
    release!();
    // Refused at once, not after a timeout: sign-ins never hang on Redis.
    expect(Date.now() - started).toBeLessThan(1500);

    await redis.up();
    // Made after Redis is back, so it is connected from the outset and what remains to be waited
    // for is the return of the first counters.
    const other = await redisCounters(redis.url, quiet);
    try {
      let attempt = 0;
      await vi.waitFor(
        async () => {
          // A fresh key per try, because a try that failed has already used up its key. The second
          // expectation holds only when both counters reach the same Redis; while the first still
          // counts on its own, the other answers 0 and the try is repeated.
          const key = `back${attempt++}`;
          expect(await counters.take([key], 1, 60)).toBe(0);
          expect(await other.take([key], 1, 60)).toBeGreaterThan(0);
        },
        { timeout: 10_000, interval: 200 },
      );
    } finally {
      await other.close();
    }
  }, 30_000);
});

/**
 * Two servers, each with its own counts, tokens and real-time service, over one store and one Redis: what
 * one process counts, the other sees.
 */
describe.skipIf(!REDIS_URL)('limits and sign-outs across two processes sharing Redis', () => {
  // Limits are small enough to reach with a few requests. The cap per address stays high so that
  // the cap of 2 per user is the one that refuses sessions, as all clients here connect from the
  // same machine.
  const env = {
    REDIS_URL: REDIS_URL ?? '',
    TOKEN_SECRET: 't'.repeat(40),
    REALTIME_PORT: '0',
    SIGNUPS_PER_HOUR: '3',
    UPLOAD_QUOTA_BYTES: '150',
    CHAT_QUOTA_MESSAGES: '3',
    REALTIME_MAX_PER_USER: '2',
    REALTIME_MAX_PER_ADDRESS: '50',
  };
  let one: TestServer;
  let two: FastifyInstance;
  const counters: LimitCounters[] = [];
  const realtime: RealtimeService[] = [];
  const clients: TestClient[] = [];
  const PASSWORD = 'Plantain braisé à Limbé';

  beforeAll(async () => {
    counters.push(await redisCounters(REDIS_URL!, quiet), await redisCounters(REDIS_URL!, quiet));
    // One set of revocations per process, shared by its HTTP app and its real-time service but not
    // with the other process, so a sign-out has to travel to be seen there.
    const revocations = [new TokenRevocations(), new TokenRevocations()];
    one = await testServer(env, undefined, {
      counters: counters[0]!,
      revocations: revocations[0]!,
    });
    // The second app borrows the settings, store and token key of the first, so a token signed
    // once is accepted by both. It never listens: requests are injected, and ready is all it
    // needs.
    two = await buildApp({
      settings: one.settings,
      store: one.store,
      tokenKey: one.tokenKey,
      logger: false,
      counters: counters[1]!,
      revocations: revocations[1]!,
    });
    await two.ready();
    // The index pairs each real-time service with the counters and revocations of the app at the
    // same place. Both services ask for port 0, so each gets its own.
    for (const at of [0, 1]) {
      realtime.push(
        await startChatService({
          settings: one.settings,
          store: one.store,
          tokenKey: one.tokenKey,
          log: silentLog,
          revocations: revocations[at]!,
          counters: counters[at]!,
        }),
      );
    }
  }, 30_000);
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(async () => {
    // Closes the services and apps before the counters they use, and the second app before the
    // first, whose store it borrows.
    await Promise.all(realtime.map((service) => service.close()));
    await two?.close();
    await one?.close();
    await Promise.all(counters.map((counter) => counter.close()));
  });

  // A function, because both servers are assigned in beforeAll, after this line has run.
  const apps = () => [one.app, two];
  const post = async (app: FastifyInstance, url: string, payload: object, ip: string) =>
    (await app.inject({ method: 'POST', url: api(url), payload, remoteAddress: ip })).statusCode;

  async function user(name: string) {
    // Written straight to the store, so making users does not use up the three sign-ups an hour.
    // Random suffixes keep names apart in a store shared by the whole suite.
    const created = await createUser(one.store, {
      username: `${name}${randomBytes(3).toString('hex')}`,
      email: `${name}.${randomBytes(3).toString('hex')}@example.org`,
      name,
      passwordHash: await hashPassword(PASSWORD),
    });
    if (!created.ok) throw new Error(created.taken);
    return created.user;
  }

  it('count wrong passwords sent at once to both as one account', async () => {
    const target = await user('target');
    const statuses = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        post(apps()[i % 2]!, 'auth/login', { email: target.email, password: `faux ${i}` }, `10.9.0.${i}`),
      ),
    );
    expect(statuses.sort()).toEqual([401, 401, 401, 401, 401, 429]);
  }, 60_000);

  it('throttle sign-ups from one address over both', async () => {
    // The last number is random because counts in a shared Redis can outlive a run.
    const ip = `10.9.1.${randomBytes(1)[0]}`;
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      // Makes the name, email and phone of each sign-up differ. Letters in the phone part become
      // 7, so with the tag a1b2c3 and i at 0 the number is +237690007172.
      const tag = randomBytes(3).toString('hex');
      statuses.push(
        await post(
          apps()[i % 2]!,
          'auth/signup',
          {
            username: `s${tag}`,
            email: `s${tag}@example.org`,
            intlPhone: `+2376900${i}${tag.slice(0, 4).replace(/\D/g, '7')}`,
            password: PASSWORD,
          },
          ip,
        ),
      );
    }
    // Sent one by one, so the order is certain. Each server handles two, under the limit of three,
    // and the fourth is refused only because they count together.
    expect(statuses).toEqual([201, 201, 201, 429]);
  }, 60_000);

  it('keep one quota of uploads sent side by side to both', async () => {
    const someone = await user('uploader');
    const token = await signToken(one.tokenKey, someone.id, 3600);
    const statuses = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        apps()[i % 2]!.inject({
          method: 'POST',
          url: api(`user/media/ordonnance/message?api_token=${token}`),
          ...multipart(PNG),
        }),
      ),
    );
    // Two pictures of 67 bytes fit in 150. Racing at the very edge, one may be refused early, never let in late.
    const codes = statuses.map((answer) => answer.statusCode);
    expect(codes.filter((code) => code !== 201 && code !== 413)).toEqual([]);
    expect(codes.filter((code) => code === 201).length).toBeGreaterThanOrEqual(1);
    expect(codes.filter((code) => code === 201).length).toBeLessThanOrEqual(2);
    // Asks the database for the bytes really kept, so the quota is checked on what was stored and
    // not just on the statuses. The sum may come back as a number or a string, hence the
    // conversion.
    const stored = await one.store.db
      .selectFrom('media')
      .select((eb) => eb.fn.sum<number | string>('size').as('bytes'))
      .where('user_id', '=', someone.id)
      .executeTakeFirst();
    expect(Number(stored?.bytes)).toBeLessThanOrEqual(150);
  });

  it('keep one message quota for a user chatting to a node through both', async () => {
    const someone = await user('chatty');
    const token = await signToken(one.tokenKey, someone.id, 3600);
    // One session on each service, which is also the most this user may have open.
    const sessions = [await chat(realtime[0]!, token), await chat(realtime[1]!, token)];
    for (const session of sessions) {
      // Subscribes before joining, so that events sent in answer to the join are not missed.
      // Waiting for one of them shows that the join was handled before any message is sent.
      session.subscribe(`messages:channel:${CHANNEL}`, 'message:refused');
      session.publish('channel:join', { channel: CHANNEL, name: 'x' });
      await session.until(() => session.eventsOf(`messages:channel:${CHANNEL}`).length > 0, 5000);
    }
    const ids = Array.from({ length: 6 }, () => `quota-${randomBytes(6).toString('hex')}`);
    ids.forEach((id, i) =>
      sessions[i % 2]!.publish('message:send', {
        channel: CHANNEL,
        name: 'x',
        message: { id, nodeid: 5, msg: { text: `bonjour ${i}` } },
      }),
    );
    const refused = () => sessions.flatMap((session) => session.eventsOf('message:refused'));
    const stored = async () =>
      (await one.store.db.selectFrom('messages').select('id').where('id', 'in', ids).execute()).length;
    // Sending gives no answer to await, so the test polls until the refused and the stored add up
    // to the six sent. Only then are the counts below final.
    await vi.waitFor(async () => expect(refused().length + (await stored())).toBe(6), { timeout: 5000 });
    // Never past the quota; racing at its very edge, one may be refused early.
    expect(await stored()).toBeLessThanOrEqual(3);
    expect(await stored()).toBeGreaterThanOrEqual(2);
  });

  async function chat(service: RealtimeService, token: string): Promise<TestClient> {
    // A refused connection rejects with its status before the push, so cleanup sees just the open
    // clients.
    const client = await TestClient.open(`ws://127.0.0.1:${service.port}/ws/chat?api_token=${token}`);
    clients.push(client);
    return client;
  }

  it('cap the real-time sessions of a user over both, and a closed one frees its place', async () => {
    const someone = await user('caps');
    const token = await signToken(one.tokenKey, someone.id, 3600);
    const first = await chat(realtime[0]!, token);
    await chat(realtime[1]!, token);
    // Each service holds one session of this user, below the cap of 2 on its own, yet both must
    // refuse a third.
    await expect(chat(realtime[0]!, token)).rejects.toThrow(/429/);
    await expect(chat(realtime[1]!, token)).rejects.toThrow(/429/);
    await first.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The place was freed on the first service and is taken on the second, so the release has to
    // pass through the shared count too.
    await chat(realtime[1]!, token);
  });

  it('close the live sessions of a signed-out device and of a sign-out everywhere in the other process', async () => {
    const someone = await user('signout');
    const phone = await signToken(one.tokenKey, someone.id, 3600);
    const laptop = await signToken(one.tokenKey, someone.id, 3600);
    // Each session sits on the process that will not receive its sign-out: the phone's is on the
    // second while the logout goes to the first, and the laptop's is the other way round.
    const onPhone = await chat(realtime[1]!, phone);
    const onLaptop = await chat(realtime[0]!, laptop);
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

    const out = await one.app.inject({ method: 'POST', url: api('auth/logout'), headers: bearer(phone) });
    expect(out.statusCode).toBe(200);
    await onPhone.until(() => onPhone.closed !== null, 5000);
    expect(onPhone.closed?.code).toBe(CLOSE_TOKEN_WITHDRAWN);
    // A round trip to the service before looking, so that a close sent by mistake would have had
    // time to arrive. Signing out the phone must leave the laptop's token in force.
    await onLaptop.sync();
    expect(onLaptop.closed).toBeNull();

    const all = await two.inject({ method: 'POST', url: api('auth/logout-all'), headers: bearer(laptop) });
    expect(all.statusCode).toBe(200);
    await onLaptop.until(() => onLaptop.closed !== null, 5000);
    expect(onLaptop.closed?.code).toBe(CLOSE_TOKEN_WITHDRAWN);
  });
});
