import type { MessageRecord } from '@kumbeo/protocol';
import { boundsProblem, isClientId, isRecord, positiveId, RECORD_LIMITS, restoreTypes } from './record.ts';
import type { JsonRecord } from './record.ts';

/** Who sends: the signed-in user (a patient in their discussion, or a node's staff answering one). */
export interface Sender {
  id: number;
  username: string;
}

export interface ValidMessage {
  id: string;
  nodeId: number;
  type: string;
  /** The message's time as an ISO text. */
  time: string;
  /** The record as it is kept and handed back: typed fields, `uuid` = `id`, `nodeid` a number. */
  record: JsonRecord & Pick<MessageRecord, 'id' | 'uuid' | 'nodeid' | 'userName'>;
}

export type MessageCheck = { ok: true; message: ValidMessage } | { ok: false; error: string };

function fail(error: string): MessageCheck {
  return { ok: false, error };
}

function timeOf(value: unknown, now: Date): string | null {
  if (value === undefined || value === null || value === '') return now.toISOString();
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Checks a discussion message sent by `sender` (through the REST mirror or the real-time service): its id,
 * its node, its size, and that every sender field names the sender. `pathId`, when given, must equal the
 * record's id.
 */
export function checkMessage(
  input: unknown,
  sender: Sender,
  pathId?: string,
  now = new Date(),
): MessageCheck {
  if (!isRecord(input)) return fail('The message must be a record');
  const size = JSON.stringify(input).length;
  if (size > RECORD_LIMITS.bytes)
    return fail(`The message is too large (at most ${RECORD_LIMITS.bytes} bytes)`);
  const problem = boundsProblem(input);
  if (problem) return fail(`The message ${problem}`);

  const record = restoreTypes(input) as JsonRecord;
  const id = record['id'] ?? pathId;
  if (!isClientId(id))
    return fail('The message needs an id of at most 80 letters, digits, "-", "_", "." or ":"');
  if (pathId !== undefined && pathId !== id)
    return fail('The message id differs from the one in the address');

  const node = isRecord(record['node']) ? record['node'] : undefined;
  const nodeId = positiveId(record['nodeid']) ?? positiveId(node?.['id']);
  if (nodeId === null) return fail('The message must name its node (nodeid)');

  const type = record['type'] ?? '';
  if (typeof type !== 'string' || type.length > 40) return fail('The message type must be a short text');

  const userName = record['userName'];
  const user = isRecord(record['user']) ? record['user'] : undefined;
  const names = [userName, user?.['username']].filter((value) => value !== undefined && value !== '');
  if (names.some((name) => name !== sender.username)) {
    return fail('The sender of a message must be the signed-in user');
  }
  if (user?.['id'] !== undefined && positiveId(user['id']) !== sender.id) {
    return fail('The sender of a message must be the signed-in user');
  }

  const time = timeOf(record['time'], now);
  if (time === null) return fail('The message time is not a date');

  return {
    ok: true,
    message: {
      id,
      nodeId,
      type,
      time,
      record: { ...record, id, uuid: id, nodeid: nodeId, userName: sender.username },
    },
  };
}

/**
 * A visit carries the chosen medical file; when the patient chose not to send it, only its name (shown on
 * the card) leaves the phone's copy, in the request record and in the displayed content alike.
 */
export function withoutUnsentMedicalFile<T extends Record<string, unknown>>(record: T): T {
  const strip = (part: unknown): unknown => {
    if (!isRecord(part) || !isRecord(part['dossier']) || part['acceptSendMedFile'] === true) return part;
    const name = part['dossier']['name'];
    return { ...part, dossier: typeof name === 'string' ? { name } : {} };
  };
  const copy: Record<string, unknown> = { ...record };
  for (const field of ['json', 'msg']) if (field in copy) copy[field] = strip(copy[field]);
  return copy as T;
}

export const QUOTA_REFUSAL =
  'You have sent too many messages to this node in the last hour: please wait before sending more';

/** Whether one more message of `size` bytes would pass what a user may send a node in an hour. */
export function overQuota(
  used: { count: number; bytes: number },
  size: number,
  quota: { messages: number; bytes: number },
): boolean {
  return used.count >= quota.messages || used.bytes + size > quota.bytes;
}
