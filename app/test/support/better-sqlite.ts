/*
 * Puts a better-sqlite3 database behind the app's asynchronous SQL interface. Each query runs in
 * its own transaction, and an error on opening or querying comes back as an outcome with ok:
 * false, not as a rejection.
 */
import Database from 'better-sqlite3';
import { errorText, toBindValue } from '../../src/platform/sql.ts';
import type { SqlOpener, SqlOutcome } from '../../src/platform/sql.ts';

/** The SQL interface over better-sqlite3 on a file: what a reopened database keeps can be tested in Node. */
export function fileOpener(file: string): SqlOpener & { opened: string[] } {
  const opened: string[] = [];
  const opener: SqlOpener = async (params) => {
    // Noted even if the open then fails. The name does not choose the database: the file does.
    opened.push(params.name);
    try {
      const db = new Database(file);
      return {
        ok: true,
        persistent: true,
        db: {
          async query(sql, bindings = []): Promise<SqlOutcome> {
            try {
              const run = db.transaction((): SqlOutcome => {
                const statement = db.prepare(sql);
                const values = bindings.map(toBindValue);
                // True for a statement that returns rows; all() throws on others.
                if (statement.reader)
                  return {
                    ok: true,
                    rows: statement.all(...values) as Record<string, unknown>[],
                    rowsAffected: 0,
                    insertId: null,
                  };
                const info = statement.run(...values);
                // SQLite remembers the last rowid per connection, so insertId is given only for an
                // INSERT or REPLACE that changed something; an UPDATE would repeat an earlier id.
                return {
                  ok: true,
                  rows: [],
                  rowsAffected: info.changes,
                  insertId:
                    info.changes > 0 && /^\s*(INSERT|REPLACE)\b/i.test(sql)
                      ? Number(info.lastInsertRowid)
                      : null,
                };
              });
              return run();
            } catch (error) {
              return { ok: false, error: errorText(error) };
            }
          },
          close: async () => void db.close(),
        },
      };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  };
  return Object.assign(opener, { opened });
}
