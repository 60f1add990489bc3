/** The small SQL interface the local store is built on; the browser, the phone and Node tests each provide it. */

export type SqlRow = Record<string, unknown>;

export type SqlOutcome =
  { ok: true; rows: SqlRow[]; rowsAffected: number; insertId: number | null } | { ok: false; error: string };

export interface SqlDatabase {
  /** Runs one statement with its bound values in a transaction of its own. Never rejects. */
  query(sql: string, bindings?: readonly unknown[]): Promise<SqlOutcome>;
  close(): Promise<void>;
}

export interface SqlOpenParams {
  /** File name, e.g. "kumbeo.db". */
  name: string;
  version: string;
  displayName: string;
  /** Size hint in bytes, for engines that need one. */
  size: number;
  /** No background processing. */
  background: false;
  /** On iOS: the app library's local database folder, kept out of backups and cloud sync. */
  iosDatabaseLocation: 'Library';
}

export type SqlOpenResult =
  | {
      ok: true;
      db: SqlDatabase;
      /** False when the engine could only keep the data in memory. */ persistent: boolean;
    }
  | { ok: false; error: string };

export type SqlOpener = (params: SqlOpenParams) => Promise<SqlOpenResult>;

export type BindValue = string | number | bigint | null | Uint8Array;

/** Bound values as the engine takes them: truth values as 1/0, dates as ISO text, records and lists as JSON. */
export function toBindValue(value: unknown): BindValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
