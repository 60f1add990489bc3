import { RECORD_LIMITS, boundsProblem, isClientId, isRecord, sameId } from '../../domain/record.ts';
import { channelNode } from './channels.ts';

export { isRecord };

/** A "message:send" payload that passed the checks. */
export interface SendRequest {
  channel: string;
  nodeId: number;
  /** The message record, still as the client wrote it. */
  message: Record<string, unknown>;
  /** The message it answers, when it names one. */
  replyTo: string | null;
}

export type Check<T> = { ok: true; value: T } | { ok: false; reason: string };

const MAX_NAME = 100;

/** A display name: short text. */
export function checkName(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_NAME ? value : null;
}

/** The checks of a message sent on the chat path; its bounds are those of the REST mirror's. */
export function checkSend(payload: unknown): Check<SendRequest> {
  if (!isRecord(payload)) return { ok: false, reason: 'payload is not a record' };
  const nodeId = channelNode(payload.channel);
  if (nodeId === null) return { ok: false, reason: 'channel names no node' };
  const message = payload.message;
  if (!isRecord(message)) return { ok: false, reason: 'message is not a record' };
  if (!isClientId(message.id)) return { ok: false, reason: 'message id is missing or not an id' };
  if (!sameId(message.nodeid, nodeId))
    return { ok: false, reason: 'message nodeid does not match the channel' };
  const problem = boundsProblem(message);
  if (problem) return { ok: false, reason: `message ${problem}` };
  if (JSON.stringify(message).length > RECORD_LIMITS.bytes) return { ok: false, reason: 'message too large' };
  const replyTo = message.replyTo;
  if (replyTo !== undefined && replyTo !== null && !isClientId(replyTo)) {
    return { ok: false, reason: 'replyTo is not a message id' };
  }
  return {
    ok: true,
    value: { channel: payload.channel as string, nodeId, message, replyTo: replyTo ?? null },
  };
}
