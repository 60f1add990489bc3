/*
 * Runs two message buses against one Redis that is taken down and brought back, and checks what
 * the receiver ends up with. Each test first waits until the sender has heard the receiver, sends
 * numbered deliveries during the outage, then compares the numbers that arrive after the restart.
 * The first test expects an unbroken sequence, the second a bounded queue plus a resync for the
 * users who lost deliveries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisBus } from '../../src/realtime/chat/bus.ts';
import type { Bus, BusMessage } from '../../src/realtime/chat/bus.ts';
import { silentLog } from '../../src/realtime/wamp/router.ts';
import { TestRedis, pause } from '../support/processes.ts';

const delivery = (n: number, user = 7): BusMessage => ({
  kind: 'users',
  users: [user],
  channel: null,
  topic: 'message:received',
  event: { n },
  except: null,
});

function listen(bus: Bus): BusMessage[] {
  const received: BusMessage[] = [];
  bus.onMessage((_from, message) => received.push(message));
  return received;
}

async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await pause(25);
  }
}

const numbers = (messages: BusMessage[]) =>
  messages.flatMap((m) => (m.kind === 'users' ? [(m.event as { n: number }).n] : []));

describe.skipIf(!process.env.REDIS_URL)('the bus between processes while Redis is away', () => {
  let redis: TestRedis;
  const buses: Bus[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterAll(async () => {
    await Promise.all(buses.map((bus) => bus.close()));
    await redis.close();
  });

  async function bus(maxQueued?: number): Promise<Bus> {
    const made = await redisBus(redis.url, silentLog, maxQueued);
    buses.push(made);
    return made;
  }

  /** The receiver makes itself known, as every process does with its presence heartbeat. */
  async function known(sender: Bus, receiver: Bus): Promise<void> {
    // The sender must have heard the receiver before Redis goes down, so the tests await this
    // first. The wait ends at the first message of any kind.
    const heard: BusMessage[] = [];
    sender.onMessage((_from, message) => heard.push(message));
    receiver.send({ kind: 'presence', channels: {}, full: true, hello: false });
    await until(() => heard.length > 0);
  }

  it('keeps what could not be sent and sends it in order once Redis is back', async () => {
    const sender = await bus();
    const receiver = await bus();
    const received = listen(receiver);
    await known(sender, receiver);
    sender.send(delivery(0));
    await until(() => numbers(received).length === 1);

    await redis.down();
    for (let n = 1; n <= 30; n++) sender.send(delivery(n));
    await pause(300);
    await redis.up();
    await until(() => numbers(received).length >= 31);
    expect(numbers(received)).toEqual(Array.from({ length: 31 }, (_, n) => n));
    // The receiver was cut off too: its own sessions are told to fetch again.
    await until(() => received.some((m) => m.kind === 'resync'));
    expect(received.filter((m) => m.kind === 'resync')).toContainEqual({ kind: 'resync', users: null });
    // Taking the buses out of the shared list keeps afterAll from closing them a second time.
    for (const made of buses.splice(0)) await made.close();
  });

  it('keeps a bounded queue and tells the users whose deliveries were dropped', async () => {
    const sender = await bus(10);
    const receiver = await bus();
    const received = listen(receiver);
    await known(sender, receiver);
    await redis.down();
    // With room for 10 of 25 messages, the oldest 15 are dropped. Those went to users 101 to 115,
    // one each, while 16 to 25 went to user 7 and survive.
    for (let n = 1; n <= 25; n++) sender.send(delivery(n, n <= 15 ? 100 + n : 7));
    await redis.up();
    await until(() => received.some((m) => m.kind === 'resync' && m.users !== null));
    await until(() => numbers(received).length === 10);
    expect(numbers(received)).toEqual(Array.from({ length: 10 }, (_, n) => n + 16));
    const told = received.find((m) => m.kind === 'resync' && m.users !== null);
    // Both sides use the default text sort, so they agree whatever order the users are named in.
    expect(told?.kind === 'resync' && [...(told.users ?? [])].sort()).toEqual(
      Array.from({ length: 15 }, (_, n) => 101 + n).sort(),
    );
  });
});
