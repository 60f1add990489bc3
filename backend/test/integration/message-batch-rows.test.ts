/*
 * Checks, on a SQLite file in a temporary directory, that a message saved through the batch call
 * becomes the same row as one saved through the single call, and that an id already stored keeps
 * its first content. Setup migrates the database and builds one base message from two users and a
 * node. The tests spread that message under ids of their own and read the raw rows back. They
 * share one store, so rows of the first test are still there in the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/store/database.ts';
import type { Store } from '../../src/store/database.ts';
import { migrateToLatest } from '../../src/store/migrate.ts';
import { createNode } from '../../src/store/nodes.ts';
import { createUser } from '../../src/store/users.ts';
import { findMessage, saveMessage, saveMessages } from '../../src/store/messages.ts';
import type { NewMessage } from '../../src/store/messages.ts';

describe('messages saved in a batch and one by one', () => {
  let dir: string;
  let store: Store;
  let base: NewMessage;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-batch-rows-'));
    store = openSqlite(path.join(dir, 'store.sqlite'));
    await migrateToLatest(store.db as never);
    const patient = await createUser(store, { username: 'patient', email: 'patient@example.cm' });
    const staff = await createUser(store, { username: 'staff', email: 'staff@example.cm' });
    if (!patient.ok || !staff.ok) throw new Error('users not created');
    const node = await createNode(store, staff.user.id, 'uuid-rows', { title: 'Pharmacie' });
    base = {
      id: '',
      userId: patient.user.id,
      nodeId: node.id,
      senderId: staff.user.id,
      replyTo: null,
      type: 'ordonnance',
      time: '2026-01-01T10:00:00.000Z',
      record: { msg: { title: 'Ordonnance', content: [{ name: 'Paracétamol', qte: 2 }] }, status: 'pending' },
    };
  });

  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const row = async (id: string) => {
    const found = await store.db
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Columns that differ between any two rows are taken out, so that `rest` can be compared
    // whole. The record is stored as JSON text and is parsed here, which keeps key order out of
    // the comparison.
    const { id: _id, seq, created_at, record, ...rest } = found;
    return { seq: Number(seq), created_at, rest, record: JSON.parse(record) as Record<string, unknown> };
  };

  it('writes the same row either way, numbered after the messages before it', async () => {
    await saveMessage(store, { ...base, id: 'single' });
    let committed = false;
    expect(
      await saveMessages(store, [{ ...base, id: 'batch', replyTo: 'single', status: 'answered' }], () => {
        committed = true;
      }),
    ).toEqual([true]);
    expect(committed).toBe(true);
    const single = await row('single');
    const batch = await row('batch');
    expect(batch.rest).toEqual({ ...single.rest, reply_to: 'single', status: 'answered' });
    // The base record says 'pending', so this shows that a status given beside the record replaces
    // the one inside it.
    expect(batch.record).toEqual({ ...single.record, status: 'answered' });
    // Holds only while nothing else is saved between the two calls above.
    expect(batch.seq).toBe(single.seq + 1);
    expect(Number.isNaN(Date.parse(batch.created_at))).toBe(false);
    // The id is put into the record on reading: the stored records matched above although the two
    // ids differ.
    expect((await findMessage(store, 'batch'))?.record).toMatchObject({ id: 'batch', status: 'answered' });
  });

  it('keeps the first copy of an id whichever way it came first', async () => {
    await saveMessages(store, [{ ...base, id: 'twice', record: { text: 'first' } }]);
    expect((await saveMessage(store, { ...base, id: 'twice', record: { text: 'second' } })).created).toBe(
      false,
    );
    // A duplicate inside a batch is reported as false in its place, not thrown.
    expect(await saveMessages(store, [{ ...base, id: 'twice', record: { text: 'third' } }])).toEqual([false]);
    expect((await row('twice')).record.text).toBe('first');
  });
});
