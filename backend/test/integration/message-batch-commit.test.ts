import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/store/database.ts';
import type { Store } from '../../src/store/database.ts';
import { migrateToLatest } from '../../src/store/migrate.ts';
import { createNode } from '../../src/store/nodes.ts';
import { createUser } from '../../src/store/users.ts';
import { saveMessages } from '../../src/store/messages.ts';
import type { NewMessage } from '../../src/store/messages.ts';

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
});
