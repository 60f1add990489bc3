/*
 * Runs the SQL service against real SQLite engines, in memory for most tests and on a temporary
 * file where data must outlive a close. The service gets its table definitions from a
 * configuration section, either the shipped one or a small one written in the test, and init()
 * opens the database and builds the schema from it. Tests then look at the result through the
 * service's own query(), so init() has to finish before the tables can be inspected. Fake consoles
 * and recorded open calls show what was logged and how often an opening was tried.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppDBService } from '../../../src/database/app-db.ts';
import type { AppDBService } from '../../../src/database/app-db.ts';
import { openMemoryDatabase } from '../../../src/platform/sqlite-memory.ts';
import type { SqlOpener, SqlOpenParams } from '../../../src/platform/sql.ts';
import { fileOpener } from '../../support/better-sqlite.ts';

/**
 * Loaded once from the real public folder, so a change to the tables shipped there shows up in the
 * tests that count tables or list columns. The cast only informs the type checker and checks
 * nothing at run time.
 */
const shipped = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../../public/data/config.json'), 'utf8'),
) as { database: { name: string; size: number; tables: unknown[] } };

/** Upper-cases the first letter of the first word and lower-cases the rest of it. */
const capitalize = (text: string) =>
  text.replace(
    /^([^A-Za-z0-9]*)([A-Za-z0-9])([^ -]*)/,
    (_m, lead: string, first: string, rest: string) => lead + first.toUpperCase() + rest.toLowerCase(),
  );

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a folder is removed once; force
  // keeps a folder that is already gone from failing the cleanup.
  folders.splice(0).forEach((folder) => fs.rmSync(folder, { recursive: true, force: true }));
});

/**
 * Builds a service around one configuration section and one opener. The parameters are recorded
 * before the opener runs, so openings that fail are counted too.
 */
function service(database: unknown, open: SqlOpener = openMemoryDatabase) {
  const out = { error: vi.fn(), info: vi.fn(), warn: vi.fn() };
  const opened: SqlOpenParams[] = [];
  const store = createAppDBService({
    getConfigVar: (name) => (name === 'database' ? database : undefined),
    open: async (params) => {
      opened.push(params);
      return open(params);
    },
    capitalize,
    console: out,
  });
  return { store, out, opened };
}

/**
 * A failed query gives an empty list, so a closed store and a database without tables look the
 * same here.
 */
async function tableNames(store: AppDBService) {
  const result = await store.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return result.ok ? result.rows.map((row) => row.name) : [];
}

async function columns(store: AppDBService, table: string) {
  const result = await store.query(`SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid`, [table]);
  return result.ok ? result.rows : [];
}

describe('AppDBService', () => {
  it('opens "kumbeo.db" with the shipped schema: sixteen tables, and the columns of "node"', async () => {
    const { store, opened, out } = service(shipped.database);
    expect(store.db_initialized).toBe(false);
    await store.init();
    expect(store.db_initialized).toBe(true);
    // Comparing the whole list also proves that there was one opening only. The size is 50 * 1024
    // * 1024 = 52428800 bytes.
    expect(opened).toEqual([
      {
        name: 'kumbeo.db',
        version: '1.0',
        displayName: 'Kumbeo database',
        size: 50 * 1024 * 1024,
        background: false,
        iosDatabaseLocation: 'Library',
      },
    ]);
    const names = await tableNames(store);
    expect(names).toHaveLength(16);
    // Table names are checked in lower case, though other tests write medicalFile: SQLite matches
    // table names without regard to case.
    expect(names).toContain('medicalfile');
    expect(names).toContain('blood_bank');
    expect((await columns(store, 'node')).map((column) => column.name)).toEqual([
      'id',
      'title',
      'name',
      'release_date',
      'node',
      'lat',
      'lng',
      'slug',
      'createdAt',
      'updatedAt',
      'removed',
      'removedAt',
      'uuid',
    ]);
    expect((await columns(store, 'node'))[0]).toEqual({ name: 'id', type: 'VARCHAR(32)', pk: 1 });
    expect((await columns(store, 'document')).map((column) => column.name)).toEqual([
      'id',
      'title',
      'keywords',
      'version',
      'release_date',
      'filename',
      'context',
      'document',
      'slug',
      'createdAt',
      'updatedAt',
      'removed',
      'removedAt',
      'uuid',
    ]);
    expect(out.error).not.toHaveBeenCalled();
  });

  it('a second init only logs that the store is open, also while the first is still opening', async () => {
    const { store, opened, out } = service(shipped.database);
    // The second call arrives while the first is still opening and must not open again. With the
    // later third call that makes one opening and two log lines.
    await Promise.all([store.init(), store.init()]);
    await store.init();
    expect(opened).toHaveLength(1);
    expect(out.info.mock.calls).toEqual([
      [' Kumbeo Database is already initialized!'],
      [' Kumbeo Database is already initialized!'],
    ]);
  });

  it('tells once that it opened, as the flag turns true; a failed opening tells nothing', async () => {
    const told: boolean[] = [];
    let fail = true;
    const store = createAppDBService({
      getConfigVar: () => shipped.database,
      // fail is read at the moment of opening, so the same service can fail first and succeed
      // later.
      open: async (params) => (fail ? { ok: false, error: 'no engine' } : openMemoryDatabase(params)),
      capitalize,
      console: { error: vi.fn(), info: vi.fn(), warn: vi.fn() },
      // Stores the flag as it stands inside the callback, so the list shows both how often the
      // callback ran and that db_initialized was already true by then.
      onOpened: () => told.push(store.db_initialized),
    });
    await store.init();
    expect(told).toEqual([]);
    fail = false;
    await Promise.all([store.init(), store.init()]);
    await store.init();
    // Four inits ran: one failed, one opened the database, and two found it opening or open. A
    // single entry is therefore expected.
    expect(told).toEqual([true]);
  });

  it.each([
    ['no section', undefined],
    ['no name', { tables: [] }],
    ['no tables', { name: 'kumbeo.db' }],
    ['tables that are not a list', { name: 'kumbeo.db', tables: {} }],
  ])('with %s: the config error, the store stays closed, a later init opens it', async (_case, section) => {
    let database: unknown = section;
    const out = { error: vi.fn(), info: vi.fn(), warn: vi.fn() };
    const store = createAppDBService({
      // Returns the variable's current value, so replacing database below is enough for the same
      // service to find a valid section at its next init.
      getConfigVar: () => database,
      open: openMemoryDatabase,
      capitalize,
      console: out,
    });
    await store.init();
    expect(out.error).toHaveBeenCalledWith(' Cannot initialize database. Config Error', section);
    expect(store.db_initialized).toBe(false);
    // A query on a closed store resolves to a result with ok false; it does not reject.
    expect((await store.query('SELECT 1')).ok).toBe(false);
    database = shipped.database;
    await store.init();
    expect(store.db_initialized).toBe(true);
  });

  it('empties "node" at every opening and keeps the rows of the other tables', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-sql-'));
    folders.push(folder);
    const file = path.join(folder, 'kumbeo.db');
    // Both services use the same file, so the second one behaves like the app started again on
    // existing data.
    const first = service(shipped.database, fileOpener(file)).store;
    await first.init();
    await first.query('INSERT INTO node (id, title, node) VALUES (?, ?, ?)', ['n1', 'Pharmacie', { id: 1 }]);
    await first.query('INSERT INTO medicalFile (id, medical_file, removed) VALUES (?, ?, ?)', [
      'f1',
      { blood: 'O+' },
      true,
    ]);
    // The first handle is closed before the file is opened again, so the second service works from
    // what was really written to disk.
    await first.db?.close();

    const second = service(shipped.database, fileOpener(file)).store;
    await second.init();
    expect(await second.query('SELECT * FROM node')).toMatchObject({ ok: true, rows: [] });
    // The row survives in its stored form: the bound object has become JSON text and true has
    // become 1, since SQLite has no boolean type.
    expect(await second.query('SELECT id, medical_file, removed FROM medicalfile')).toMatchObject({
      ok: true,
      rows: [{ id: 'f1', medical_file: '{"blood":"O+"}', removed: 1 }],
    });
  });

  it('leaves an existing table as it is when the configuration adds columns later', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-sql-'));
    folders.push(folder);
    const file = path.join(folder, 'kumbeo.db');
    const first = service(
      { name: 'k.db', tables: [{ name: 'history', columns: [{ name: 'action', type: 'text' }] }] },
      fileOpener(file),
    ).store;
    await first.init();
    await first.db?.close();
    const later = {
      name: 'k.db',
      tables: [
        {
          name: 'history',
          columns: [
            { name: 'action', type: 'text' },
            { name: 'value', type: 'text' },
          ],
        },
      ],
    };
    const second = service(later, fileOpener(file)).store;
    await second.init();
    // The new column must be missing: a table already in the file keeps the columns it was created
    // with, so a configuration change alone does not reach existing installations.
    expect((await columns(second, 'history')).map((column) => column.name)).not.toContain('value');
  });

  it('capitalises mixin names in any case, skips unknown ones, and never doubles a column', async () => {
    // Covers several rules at once. capitalize turns geoLOCABLE into Geolocable, which brings lat
    // and lng; Teleportable matches nothing and is skipped. The declared UUID keeps a second uuid
    // from being added, and id comes first although it was declared after title. The entry without
    // columns and the one without a name give no table.
    const { store } = service({
      name: 'k.db',
      tables: [
        {
          name: 'Place',
          columns: [
            { name: 'title', type: 'text' },
            { name: 'id', type: 'int' },
            { name: 'UUID', type: 'text' },
          ],
          mixins: ['geoLOCABLE', 'annotatable', 'Teleportable', 'slugable'],
        },
        { name: 'nothing' },
        { columns: [{ name: 'a', type: 'text' }] },
      ],
    });
    await store.init();
    expect(await tableNames(store)).toEqual(['place']);
    expect((await columns(store, 'place')).map((column) => column.name)).toEqual([
      'id',
      'title',
      'UUID',
      'lat',
      'lng',
      'lastAnnotated',
      'slug',
      'createdAt',
      'updatedAt',
      'removed',
      'removedAt',
    ]);
  });

  it('refuses names and types that are not plain, and still builds the other tables', async () => {
    // Four tables each carry one unfit part: the table name, a column name, a column type and an
    // indexed column. Each is left out whole with one error, and the failure does not stop the
    // loop from reaching the valid last table.
    const { store, out } = service({
      name: 'k.db',
      tables: [
        { name: 'user"; DROP TABLE ok; --', columns: [{ name: 'a', type: 'text' }] },
        { name: 'cols', columns: [{ name: 'a" TEXT); DROP TABLE ok; --', type: 'text' }] },
        { name: 'types', columns: [{ name: 'a', type: 'text); DROP TABLE ok; --' }] },
        {
          name: 'indexed',
          columns: [{ name: 'a', type: 'text' }],
          indexes: [{ list: ['a"); DROP TABLE ok; --'] }],
        },
        {
          name: 'ok',
          columns: [{ name: 'a', type: 'text' }],
          indexes: [{ list: ['a'], options: { unique: true } }],
        },
      ],
    });
    await store.init();
    expect(await tableNames(store)).toEqual(['ok']);
    expect(out.error).toHaveBeenCalledTimes(4);
    expect(out.error.mock.calls.map((call) => call[0])).toEqual(Array(4).fill(' Database table left out: '));
    await store.query('INSERT INTO ok (id, a) VALUES (?, ?)', ['1', 'x']);
    // The ids differ, so the refusal can only come from the unique index on a, which proves that
    // the index was built.
    expect(await store.query('INSERT INTO ok (id, a) VALUES (?, ?)', ['2', 'x'])).toMatchObject({
      ok: false,
      error: expect.stringMatching(/UNIQUE/),
    });
  });

  it('truncates defined tables by any case of their name, and ignores names never defined', async () => {
    const { store } = service(shipped.database);
    await store.init();
    await store.query("INSERT INTO medicalfile (id) VALUES ('a'), ('b')");
    // Defined under one spelling and emptied under another: rowsAffected is 2 for the rows a and
    // b.
    expect(await store.truncate('medicalFile')).toMatchObject({ ok: true, rowsAffected: 2 });
    // null, rather than a result with ok false, means that no statement was run, because the name
    // is not among the defined tables.
    expect(await store.truncate('ghost')).toBeNull();
    expect(await store.truncate('node; DROP TABLE user')).toBeNull();
  });

  it('runs each query in a transaction of its own and hands back rows, counts and errors', async () => {
    const { store } = service(shipped.database);
    await store.init();
    // The second row repeats the primary key, so the insert fails as a whole; the count of 0 below
    // shows that the first row did not stay behind.
    expect(
      await store.query("INSERT INTO message (id, message) VALUES ('a', ?), ('a', ?)", [{ n: 1 }, { n: 2 }]),
    ).toMatchObject({ ok: false });
    expect(await store.query('SELECT count(*) AS n FROM message')).toMatchObject({ rows: [{ n: 0 }] });
    expect(await store.query("INSERT INTO message (id, message) VALUES ('a', ?)", [{ n: 1 }])).toMatchObject({
      ok: true,
      rowsAffected: 1,
      insertId: 1,
    });
    // A select reports 0 rows affected and a null insertId, even straight after an insert, so
    // numbers from an earlier statement do not leak into it.
    expect(await store.query('SELECT id, message FROM message WHERE id = ?', ['a'])).toEqual({
      ok: true,
      rows: [{ id: 'a', message: '{"n":1}' }],
      rowsAffected: 0,
      insertId: null,
    });
    expect(await store.query('SELECT * FROM nowhere')).toMatchObject({
      ok: false,
      error: expect.stringMatching(/no such table/),
    });
    // A failed statement leaves no transaction open behind it.
    expect(await store.query("INSERT INTO message (id) VALUES ('b')")).toMatchObject({ ok: true });
  });

  it('is initialised in the turn the schema starts being built, before "node" is emptied', async () => {
    // The promise runs its function at once, so release is set before anything uses it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: boolean[] = [];
    // Wraps the real memory database so that queries stop at the gate, which freezes init() in the
    // middle of building the schema.
    const slow: SqlOpener = async (params) => {
      const opened = await openMemoryDatabase(params);
      if (!opened.ok) return opened;
      const inner = opened.db;
      return {
        ...opened,
        db: {
          close: inner.close,
          query: async (sql, bindings) => {
            // store is declared further down, but this line runs only after init() has been
            // called, when it already exists.
            seen.push(store.db_initialized);
            await gate;
            return inner.query(sql, bindings);
          },
        },
      };
    };
    const { store } = service(shipped.database, slow);
    const done = store.init();
    // Waits for the first query to arrive, since opening takes some turns; the flag recorded at
    // that moment must already be true.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    expect(seen[0]).toBe(true);
    // Opens the gate for good: queries held there go on, later ones pass straight through, and
    // init() can finish.
    release();
    await done;
  });

  it('logs a failed opening and tries again at the next init', async () => {
    let fail = true;
    // The opener reports failure as a value instead of throwing, and its error text is expected as
    // the second argument of the log call.
    const flaky: SqlOpener = async (params) =>
      fail ? { ok: false, error: 'disk on fire' } : openMemoryDatabase(params);
    const { store, out } = service(shipped.database, flaky);
    await store.init();
    expect(out.error).toHaveBeenCalledWith('database error ', 'disk on fire');
    expect(store.db_initialized).toBe(false);
    fail = false;
    await store.init();
    expect(store.db_initialized).toBe(true);
  });
});
