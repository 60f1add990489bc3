/*
 * Tests how batches of chat messages are saved to a SQLite file when the flush to disk is slow or
 * fails. The real fdatasync is wrapped by a hook that a test can set to hold or fail a flush. The
 * first group calls the store directly and looks at results, connection mode and the flushed file.
 * The second runs the whole chat service on such a store and checks who receives a message, who is
 * told of a refusal and what ends up in the table.
 */
import fs from 'node:fs';
import type * as NodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSqlite } from '../../src/store/database.ts';
import type { Store } from '../../src/store/database.ts';
import { migrateToLatest } from '../../src/store/migrate.ts';
import { createNode } from '../../src/store/nodes.ts';
import { createUser } from '../../src/store/users.ts';
import { saveMessages } from '../../src/store/messages.ts';
import type { NewMessage } from '../../src/store/messages.ts';
import { MemoryDirectory, chatStore } from '../../src/realtime/chat/chat-store.ts';
import type { MessageLog } from '../../src/realtime/chat/chat-store.ts';
import { StoreMessageLog } from '../../src/realtime/chat/store-message-log.ts';
import { TestClient, testRealtime, tokenFor } from '../support/realtime.ts';
import type { TestRealtime } from '../support/realtime.ts';

type Sync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;
// The disk's flushes go through this hook, so that a test can hold them or make them fail.
const disk = vi.hoisted(() => ({ sync: null as Sync | null, real: null as Sync | null }));
// Vitest moves this call above the imports, which is why the hook object is made with vi.hoisted:
// an ordinary constant would not exist yet.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  disk.real = real.fdatasync;
  // The hook is looked up at each call, so a test can set or clear it while the store is already
  // open.
  const fdatasync: Sync = (fd, done) => (disk.sync ?? real.fdatasync)(fd, done);
  // Replaced both as a named and as a default export, because modules import node:fs in either
  // way.
  return { ...real, fdatasync, default: { ...real, fdatasync } };
});

/**
 * Lets the event loop go round the given number of times, so work already under way can advance
 * without a fixed delay.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('a batch of chat messages on a SQLite file', () => {
  let dir: string;
  let file: string;
  let store: Store;
  let base: NewMessage;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-batch-'));
    file = path.join(dir, 'store.sqlite');
    store = openSqlite(file);
    await migrateToLatest(store.db as never);
    const user = await createUser(store, { username: 'patient', email: 'patient@example.cm' });
    if (!user.ok) throw new Error(user.taken);
    const node = await createNode(store, user.user.id, 'uuid-batch', { title: 'Pharmacie' });
    // A complete, valid message; the tests change only its id or node, so a refusal can only come
    // from that change.
    base = {
      id: '',
      userId: user.user.id,
      nodeId: node.id,
      senderId: user.user.id,
      type: 'text',
      time: '2026-01-01T10:00:00Z',
      status: 'send',
      record: {},
    };
  });

  afterEach(async () => {
    // Cleared first, so a hook left by one test cannot hold or fail the flushes of the next.
    disk.sync = null;
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Asks the very connection the batch was saved on, since SQLite keeps this setting per
  // connection.
  const synchronous = () => store.sqlite!.pragma('synchronous', { simple: true });

  it('is readable from another connection once saved, and other writes still wait for the disk', async () => {
    // One result per message, in order: the second 'a' repeats an id from the same batch, so it
    // gives false and adds no row.
    expect(
      await saveMessages(store, [
        { ...base, id: 'a' },
        { ...base, id: 'b' },
        { ...base, id: 'a' },
      ]),
    ).toEqual([true, true, false]);
    // 2 is FULL: the lighter mode is held for the batch only.
    expect(synchronous()).toBe(2);
    // A second connection sees only committed data, so finding both rows shows that the batch is
    // not still open on the first.
    const other = new SQLite(file, { readonly: true });
    try {
      expect(other.prepare('SELECT id FROM messages ORDER BY seq').all()).toEqual([{ id: 'a' }, { id: 'b' }]);
    } finally {
      other.close();
    }
  });

  it('stores nothing of a refused batch and leaves the connection as it was', async () => {
    await expect(
      saveMessages(store, [
        { ...base, id: 'c' },
        { ...base, id: 'd', nodeId: 9999 },
      ]),
    ).rejects.toThrow();
    expect(synchronous()).toBe(2);
    const rows = await store.db.selectFrom('messages').select('id').execute();
    expect(rows).toEqual([]);
  });

  it('resolves only once the write-ahead log that holds it is on disk, after telling that it committed', async () => {
    const held: { fd: number; release: () => void }[] = [];
    // Keeps the flush waiting instead of doing it; release then runs the real one, so saving ends
    // only when the test lets it.
    disk.sync = (fd, done) => held.push({ fd, release: () => disk.real!(fd, done) });
    let committed = false;
    let settled = false;
    // The third argument is called at the commit, while the promise settles later; the two flags
    // keep these moments apart.
    const saving = saveMessages(store, [{ ...base, id: 'e' }], () => (committed = true)).finally(
      () => (settled = true),
    );
    await turns(20);
    // Committed, one flush asked for, and still not settled: the state between commit and disk,
    // which the caller must not take for saved.
    expect(committed).toBe(true);
    expect(held).toHaveLength(1);
    expect(settled).toBe(false);
    // the file flushed is the log the commit went to, not the database file
    expect(fs.fstatSync(held[0]!.fd).ino).toBe(fs.statSync(`${file}-wal`).ino);
    held[0]!.release();
    expect(await saving).toEqual([true]);
  });

  it('fails a batch whose log could not be put on disk, and flushes anew for the next', async () => {
    // Reports an error without touching the disk, as a failing device would.
    disk.sync = (_fd, done) => done(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await expect(saveMessages(store, [{ ...base, id: 'f' }])).rejects.toThrow('EIO');
    disk.sync = null;
    // The failure belongs to the earlier batch; the next one must ask for its own flush and not be
    // given the old result.
    expect(await saveMessages(store, [{ ...base, id: 'g' }])).toEqual([true]);
  });
});

describe('the chat over a SQLite file whose flushes fail', () => {
  const CHANNEL_TOPIC = (channel: string) => `message:channel:${channel}`;
  let dir: string;
  let store: Store;
  let rt: TestRealtime;
  let channel: string;
  let ids: { patient: number; other: number; manager: number; node: number };
  const clients: TestClient[] = [];
  /** Flushes still to fail, from now. */
  let failing = 0;
  /** Batch sizes handed to the store, in order. */
  let batches: number[];
  let holdFirst: Promise<void> | null;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-chat-flush-'));
    store = openSqlite(path.join(dir, 'store.sqlite'));
    await migrateToLatest(store.db as never);
    const made = [];
    for (const name of ['patient', 'other', 'manager']) {
      const user = await createUser(store, { username: name, email: `${name}@example.cm` });
      if (!user.ok) throw new Error(user.taken);
      made.push(user.user.id);
    }
    const [patient, other, manager] = made as [number, number, number];
    const node = await createNode(store, manager, 'uuid-chat-flush', { title: 'Pharmacie' });
    ids = { patient, other, manager, node: node.id };
    channel = `ctrl:room:chat:node:${node.id}`;
    failing = 0;
    batches = [];
    holdFirst = null;
    // Counts failing down by one for each flush it fails: set to 1, it spoils the next flush and
    // lets the following ones through. Installed after the migration, so setup is not affected.
    disk.sync = (fd, done) => {
      if (failing === 0) return disk.real!(fd, done);
      failing--;
      done(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    };
    // The directory is in memory but must use the ids of the database rows, because the saved
    // messages refer to those users and that node.
    const directory = new MemoryDirectory()
      .addNode(node.id, 'Pharmacie', [manager])
      .addUser(patient, 'patient')
      .addUser(other, 'other')
      .addUser(manager, 'manager');
    const log = new StoreMessageLog(store);
    let last: Promise<unknown> = Promise.resolve();
    // Inherits from the real log, so only saveMessages is replaced and every other call reaches
    // the original.
    const watched: MessageLog = Object.create(log) as MessageLog;
    watched.saveMessages = async (messages, committed) => {
      // Noted before any waiting, so a test can see that a batch has been taken over while it is
      // still held.
      batches.push(messages.length);
      if (holdFirst) {
        const held = holdFirst;
        // Cleared before the wait, so only one batch is held and later ones pass.
        holdFirst = null;
        await held;
      }
      // A batch of several fails its flush once the one before is done with the disk.
      if (messages.length > 1) {
        // Waits for the earlier save to end, well or badly, before arming the failure; otherwise
        // the earlier batch's flush could use it up.
        await last.catch(() => undefined);
        failing = 1;
      }
      const saving = log.saveMessages(messages, committed);
      last = saving;
      return saving;
    };
    rt = await testRealtime({ store: chatStore(directory, watched) });
  });

  afterEach(async () => {
    // Clients and service are stopped before the store is closed, since they may still be reading
    // or writing.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await rt.close();
    disk.sync = null;
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Opens one more connection for a user; calling it twice with the same id gives two sessions of
  // one person. It subscribes before joining and waits until things settle, so later messages
  // cannot overtake the join.
  async function session(userId: number): Promise<TestClient> {
    const client = await TestClient.open(rt.url('/ws/chat', await tokenFor(userId)));
    clients.push(client);
    client.subscribe(
      'message:received',
      'message:refused',
      `messages:channel:${channel}`,
      CHANNEL_TOPIC(channel),
    );
    client.publish('channel:join', { channel, name: 'someone' });
    await settle();
    return client;
  }

  // The time is fixed, so two calls with the same id and text send identical content, which is
  // what counts as sending again.
  const send = (client: TestClient, id: string, text = 'Bonjour') =>
    client.publish('message:send', {
      message: { id, msg: text, type: '', nodeid: ids.node, time: '2026-01-05T10:00:00.000Z' },
      name: 'someone',
      channel,
    });

  // The first round is for what the clients have published, idle is for the chat's own work, and
  // the second round is for the events that work sent out. Without the last one a test could look
  // before they arrive.
  async function settle(): Promise<void> {
    await Promise.all(clients.map((c) => c.sync()));
    await rt.service.chat.idle();
    await Promise.all(clients.map((c) => c.sync()));
  }

  const idsOf = (events: unknown[]) => events.map((e) => (e as { id: string }).id);
  const storedIds = async () =>
    (await store.db.selectFrom('messages').select('id').orderBy('seq').execute()).map((row) => row.id);

  it('delivers every message of a batch whose flush failed, once its own flush is done', async () => {
    const first = await session(ids.patient);
    const patient = await session(ids.patient);
    const other = await session(ids.other);
    const manager = await session(ids.manager);
    // The executor of a promise runs at once, so release is set by the next line although the type
    // checker cannot see it.
    let release!: () => void;
    holdFirst = new Promise((resolve) => (release = resolve));
    send(first, 'b-0');
    // Waits until b-0 is held in its own batch; sent any sooner, b-1 could have joined it and the
    // sizes would differ.
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    // Taken in while the first batch waits: the next batch holds both.
    send(patient, 'b-1');
    send(other, 'b-2');
    await Promise.all(clients.map((c) => c.sync()));
    await turns(20);
    release();
    await settle();

    // Only the first two sizes are fixed: b-0 alone, then b-1 and b-2 together. Further batches
    // follow when the failed pair is saved again.
    expect(batches.slice(0, 2)).toEqual([1, 2]);
    // Back at zero, so the failure planted for the pair did happen and was not merely waiting.
    expect(failing).toBe(0);
    expect(idsOf(manager.eventsOf(CHANNEL_TOPIC(channel)))).toEqual(['b-0', 'b-1', 'b-2']);
    expect(idsOf(manager.eventsOf('message:received'))).toEqual(['b-0', 'b-1', 'b-2']);
    // The sender's other sessions get them too, and nobody is refused.
    expect(idsOf(first.eventsOf(CHANNEL_TOPIC(channel)))).toEqual(['b-1']);
    expect(clients.flatMap((c) => c.eventsOf('message:refused'))).toEqual([]);
    expect(await storedIds()).toEqual(['b-0', 'b-1', 'b-2']);
  });

  it('refuses a message whose flush failed, and delivers it once when its sender sends it again', async () => {
    const patient = await session(ids.patient);
    const manager = await session(ids.manager);
    // Set only after both sessions have joined, so it is the flush of r-1 that fails.
    failing = 1;
    send(patient, 'r-1');
    await settle();
    // Stored but not known to be on disk: the sender is told to send it again, nobody gets it.
    expect(patient.eventsOf('message:refused')).toEqual([
      {
        id: 'r-1',
        replyTo: null,
        channel,
        message: 'The message could not be saved, please send it again',
      },
    ]);
    expect(manager.eventsOf(CHANNEL_TOPIC(channel))).toEqual([]);
    // The commit comes before the flush, so the row is there although the message was refused.
    expect(await storedIds()).toEqual(['r-1']);

    const other = await session(ids.other);
    // Another sender, or other content under that id, is not the message sent again.
    send(other, 'r-1');
    // The id is already taken by the stored row, so neither attempt may be delivered; the first
    // differs in its sender, the second in its text.
    send(patient, 'r-1', 'Autre chose');
    await settle();
    expect(manager.eventsOf(CHANNEL_TOPIC(channel))).toEqual([]);

    // Same sender, id and content as the refused message, so this one is delivered. The further
    // repeat below must not deliver it a second time.
    send(patient, 'r-1');
    await settle();
    send(patient, 'r-1');
    await settle();
    const delivered = manager.eventsOf(CHANNEL_TOPIC(channel)) as Record<string, unknown>[];
    expect(idsOf(delivered)).toEqual(['r-1']);
    // The text and sender are those of the first attempt, not 'Autre chose' or the other user.
    expect(delivered[0]).toMatchObject({ msg: 'Bonjour', user: { id: ids.patient } });
    expect(idsOf(manager.eventsOf('message:received'))).toEqual(['r-1']);
    // Still only the refusal from the failed flush: the later attempts brought no new one, for
    // either sender.
    expect(patient.eventsOf('message:refused')).toHaveLength(1);
    expect(other.eventsOf('message:refused')).toEqual([]);
    expect(await storedIds()).toEqual(['r-1']);
  });
});
