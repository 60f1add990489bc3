/*
 * Starts two chat services over one in-memory store and one Redis, then checks that messages and
 * room announcements cross between them. Sessions are opened on either service and subscribed to
 * the same topics, and the test waits for expected events before it checks that others did not
 * arrive. The client list is shared by the session helper, the settling step and the final
 * cleanup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDirectory, MemoryMessageLog, chatStore } from '../../src/realtime/chat/chat-store.ts';
import { TestClient, testRealtime, tokenFor } from '../support/realtime.ts';
import type { TestRealtime } from '../support/realtime.ts';

const REDIS_URL = process.env.REDIS_URL;
const CH5 = 'ctrl:room:chat:node:5';
const ALICE = 1;
const BOB = 2;
const MANAGER5 = 50;

/** Two services sharing one store and one Redis, as two processes behind a balancer would. */
describe.skipIf(!REDIS_URL)('chat service over two processes through Redis', () => {
  let one: TestRealtime;
  let two: TestRealtime;
  const clients: TestClient[] = [];
  const directory = new MemoryDirectory()
    .addNode(5, 'Pharmacie du Lac', [MANAGER5])
    .addUser(ALICE, 'alice')
    .addUser(BOB, 'bob')
    .addUser(MANAGER5, 'manager5');
  const store = chatStore(directory, new MemoryMessageLog());

  async function session(service: TestRealtime, userId: number | null): Promise<TestClient> {
    // A null user id becomes the text "null" as token, and such a session subscribes without
    // joining the channel.
    const token = userId === null ? 'null' : await tokenFor(userId);
    const client = await TestClient.open(service.url('/ws/chat', token));
    clients.push(client);
    client.subscribe('ctrl:rooms', 'channels', 'message:received');
    client.subscribe(`messages:channel:${CH5}`, `message:channel:${CH5}`);
    if (userId !== null) client.publish('channel:join', { channel: CH5, name: 'x' });
    return client;
  }

  async function settle(): Promise<void> {
    // One round lets the clients and then both services finish. The second covers work that the
    // first round caused on the other side.
    for (let round = 0; round < 2; round++) {
      await Promise.all(clients.filter((c) => !c.closed).map((c) => c.sync()));
      await Promise.all([one.service.chat.idle(), two.service.chat.idle()]);
    }
  }

  beforeAll(async () => {
    // The short heartbeat makes presence travel between the services quickly enough for the waits
    // below.
    one = await testRealtime({ store, redisUrl: REDIS_URL, heartbeatMs: 200 });
    two = await testRealtime({ store, redisUrl: REDIS_URL, heartbeatMs: 200 });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    // Either service may be undefined here if the setup failed before assigning it.
    await Promise.all([one?.close(), two?.close()]);
  });

  it('delivers across processes to the people a message is for, and to nobody else', async () => {
    const watcher = await session(one, null);
    const alice = await session(one, ALICE);
    const bob = await session(two, BOB);
    const manager = await session(two, MANAGER5);
    await settle();
    await watcher.until(() => watcher.eventsOf('ctrl:rooms').length === 1);
    // Alice, Bob and the manager have all joined, yet the expected number is 1. It drops to 0
    // below when the manager leaves, while the others stay.
    expect(watcher.eventsOf('ctrl:rooms')).toEqual([[CH5, 'Pharmacie du Lac', 1]]);

    const aliceOnTwo = await session(two, ALICE);
    await settle();
    alice.publish('message:send', {
      channel: CH5,
      name: 'alice',
      message: { id: 'x-1', nodeid: 5, msg: { title: 'Need prices' } },
    });
    await manager.until(() => manager.eventsOf('message:received').length === 1);
    await aliceOnTwo.until(() => aliceOnTwo.eventsOf(`message:channel:${CH5}`).length === 1);
    expect(manager.eventsOf(`message:channel:${CH5}`)).toMatchObject([{ id: 'x-1', userName: 'alice' }]);

    manager.publish('message:send', {
      channel: CH5,
      name: 'pharmacy',
      message: { id: 'x-2', nodeid: 5, replyTo: 'x-1', msg: { title: 'Node reply', totalPrice: 900 } },
    });
    await alice.until(() => alice.eventsOf('message:received').length === 1);
    expect(alice.eventsOf(`message:channel:${CH5}`)).toMatchObject([{ id: 'x-2', replyTo: 'x-1' }]);
    // The negative checks mean something only after both services are idle, since a stray delivery
    // could otherwise still be under way.
    await settle();
    expect(JSON.stringify(bob.frames)).not.toContain('x-1');
    expect(JSON.stringify(bob.frames)).not.toContain('x-2');
    expect(JSON.stringify(watcher.frames)).not.toContain('x-1');

    await manager.close();
    await watcher.until(() => watcher.eventsOf('ctrl:rooms').length === 2);
    expect(watcher.eventsOf('ctrl:rooms')[1]).toEqual([CH5, 'Pharmacie du Lac', 0]);
  });
});
