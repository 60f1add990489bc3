/*
 * Fills a fresh SQLite store with one large commit and watches the size of the main database file
 * to learn when the write-ahead log is copied into it. `filled` prepares the directory and store
 * for both modes, and `afterEach` closes the store before deleting its files. A small file after
 * the commit means the rows are still in the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/store/database.ts';
import type { Store } from '../../src/store/database.ts';

describe('the log copied into the database file in the background', () => {
  let dir: string;
  let store: Store | null = null;

  afterEach(async () => {
    await store?.close();
    store = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function filled(backgroundCheckpoints: boolean) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-wal-'));
    const file = path.join(dir, 'store.sqlite');
    store = openSqlite(file, { backgroundCheckpoints });
    const handle = store.sqlite!;
    handle.exec('CREATE TABLE filler (body TEXT)');
    const insert = handle.prepare('INSERT INTO filler (body) VALUES (?)');
    // about 1,500 pages: past the connection's own threshold of 1,000
    handle.transaction(() => {
      // 1,500 rows of 4,000 characters make about 6 MB, above the 5 MiB the tests look for. One
      // transaction means a single commit, so there is one moment at which a copy could be
      // triggered.
      for (let i = 0; i < 1500; i++) insert.run('x'.repeat(4000));
    })();
    return { file, handle };
  }

  it('leaves the commit to the log alone and copies it from its own thread', async () => {
    const { file, handle } = await filled(true);
    expect(handle.pragma('wal_autocheckpoint', { simple: true })).toBe(10_000);
    // the commit did not copy: the rows are still only in the log
    const before = fs.statSync(file).size;
    expect(before).toBeLessThan(1024 * 1024);
    const deadline = Date.now() + 10_000;
    // Polls because the copy happens at a time the test does not control. The deadline ends the
    // loop after ten seconds, and the check below then reports the failure.
    while (fs.statSync(file).size < 5 * 1024 * 1024 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(fs.statSync(file).size).toBeGreaterThan(5 * 1024 * 1024);
    expect(handle.prepare('SELECT count(*) AS n FROM filler').get()).toEqual({ n: 1500 });
  });

  it('copies at the commit as before when not asked to', async () => {
    const { file, handle } = await filled(false);
    expect(handle.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(fs.statSync(file).size).toBeGreaterThan(5 * 1024 * 1024);
  });
});
