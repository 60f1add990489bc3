import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { errorText } from './sql.ts';
import type { SqlOpener } from './sql.ts';
import { runStatement } from './sqlite-statements.ts';

/** The WASM build in this thread, in memory: Node tests, and anything that must not persist. */
export const openMemoryDatabase: SqlOpener = async () => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    return {
      ok: true,
      persistent: false,
      db: {
        query: async (sql, bindings) => runStatement(db, sql, bindings),
        close: async () => db.close(),
      },
    };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
};
