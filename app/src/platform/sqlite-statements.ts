import type { Database } from '@sqlite.org/sqlite-wasm';
import { errorText, toBindValue } from './sql.ts';
import type { SqlOutcome, SqlRow } from './sql.ts';

const INSERTS = /^\s*(INSERT|REPLACE)\b/i;

/** Runs one statement of the WASM build in a transaction of its own; rolled back when it fails. */
export function runStatement(db: Database, sql: string, bindings: readonly unknown[] = []): SqlOutcome {
  let began = false;
  try {
    db.exec('BEGIN');
    began = true;
    const changesBefore = Number(db.changes(true));
    const statement = db.prepare(sql);
    const rows: SqlRow[] = [];
    try {
      if (bindings.length > 0) statement.bind(bindings.map(toBindValue));
      while (statement.step()) rows.push(statement.get({}) as SqlRow);
    } finally {
      statement.finalize();
    }
    // Counted over this statement only: the engine's own figures keep the last write's values.
    const rowsAffected = Number(db.changes(true)) - changesBefore;
    const insertId = rowsAffected > 0 && INSERTS.test(sql) ? lastRowid(db) : null;
    db.exec('COMMIT');
    return { ok: true, rows, rowsAffected, insertId };
  } catch (error) {
    if (began) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // nothing left to undo
      }
    }
    return { ok: false, error: errorText(error) };
  }
}

function lastRowid(db: Database): number {
  return Number(db.selectValue('SELECT last_insert_rowid()') ?? 0);
}
