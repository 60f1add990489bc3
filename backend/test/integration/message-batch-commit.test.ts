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

type Sync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;
// The disk's flushes go through this hook, so that a test can hold them or make them fail.
const disk = vi.hoisted(() => ({ sync: null as Sync | null, real: null as Sync | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  disk.real = real.fdatasync;
  const fdatasync: Sync = (fd, done) => (disk.sync ?? real.fdatasync)(fd, done);
  return { ...real, fdatasync, default: { ...real, fdatasync } };
});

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
    disk.sync = null;
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const synchronous = () => store.sqlite!.pragma('synchronous', { simple: true });

  it('is readable from another connection once saved, and other writes still wait for the disk', async () => {
    expect(
      await saveMessages(store, [
        { ...base, id: 'a' },
        { ...base, id: 'b' },
        { ...base, id: 'a' },
      ]),
    ).toEqual([true, true, false]);
    // 2 is FULL: the lighter mode is held for the batch only.
    expect(synchronous()).toBe(2);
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
    disk.sync = (fd, done) => held.push({ fd, release: () => disk.real!(fd, done) });
    let committed = false;
    let settled = false;
    const saving = saveMessages(store, [{ ...base, id: 'e' }], () => (committed = true)).finally(
      () => (settled = true),
    );
    await turns(20);
    expect(committed).toBe(true);
    expect(held).toHaveLength(1);
    expect(settled).toBe(false);
    // the file flushed is the log the commit went to, not the database file
    expect(fs.fstatSync(held[0]!.fd).ino).toBe(fs.statSync(`${file}-wal`).ino);
    held[0]!.release();
    expect(await saving).toEqual([true]);
  });

  it('fails a batch whose log could not be put on disk, and flushes anew for the next', async () => {
    disk.sync = (_fd, done) => done(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await expect(saveMessages(store, [{ ...base, id: 'f' }])).rejects.toThrow('EIO');
    disk.sync = null;
    expect(await saveMessages(store, [{ ...base, id: 'g' }])).toEqual([true]);
  });
});
