import type { SqlOutcome } from './sql.ts';

/** What the page and the SQL worker say to each other. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'query'; sql: string; bindings: unknown[] }
  | { id: number; op: 'close' };

export type OpenReply = { ok: true; persistent: boolean; warning?: string } | { ok: false; error: string };

export interface WorkerReply {
  id: number;
  result: OpenReply | SqlOutcome | { ok: true };
}
