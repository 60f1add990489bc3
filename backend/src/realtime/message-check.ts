/*
 * Checks what a client sends before it is used as a chat message. `checkSend` goes from the
 * payload to its channel, then to the message, and stops at the first failure with a reason; later
 * checks rely on the earlier ones having narrowed the types.
 */
import { channelNode } from './channels.ts';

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

/**
 * Both ends are anchored, so a space, a slash or an empty id is refused.
 */
const ID = /^[A-Za-z0-9_.:-]{1,100}$/;
const MAX_DEPTH = 16;
const MAX_NAME = 100;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How deeply lists and records nest, up to a bound (checked without recursion). */
function deeperThan(value: unknown, limit: number): boolean {
  // Walks breadth first, one level per pass, with the value itself at depth 0. Plain values count
  // as a level too: `{a: {b: 1}}` reaches depth 2, so it passes a limit of 2 and fails a limit of
  // 1.
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > limit) return true;
    const next: unknown[] = [];
    for (const item of level) {
      if (typeof item !== 'object' || item === null) continue;
      for (const child of Object.values(item)) next.push(child);
    }
    level = next;
  }
  return false;
}

export function isMessageId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/** A display name: short text. */
export function checkName(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_NAME ? value : null;
}

export function checkSend(payload: unknown): Check<SendRequest> {
  if (!isRecord(payload)) return { ok: false, reason: 'payload is not a record' };
  const nodeId = channelNode(payload.channel);
  if (nodeId === null) return { ok: false, reason: 'channel names no node' };
  const message = payload.message;
  if (!isRecord(message)) return { ok: false, reason: 'message is not a record' };
  if (!isMessageId(message.id)) return { ok: false, reason: 'message id is missing or not an id' };
  const nodeid = message.nodeid;
  // The id may come as a number or as its exact decimal text: for node 7, both 7 and "7" match,
  // but "07" does not.
  const sameNode = nodeid === nodeId || (typeof nodeid === 'string' && nodeid === String(nodeId));
  if (!sameNode) return { ok: false, reason: 'message nodeid does not match the channel' };
  if (deeperThan(message, MAX_DEPTH)) return { ok: false, reason: 'message nests too deeply' };
  const replyTo = message.replyTo;
  // Absent and null both mean no reply, and both leave here as null.
  if (replyTo !== undefined && replyTo !== null && !isMessageId(replyTo)) {
    return { ok: false, reason: 'replyTo is not a message id' };
  }
  return {
    ok: true,
    value: { channel: payload.channel as string, nodeId, message, replyTo: replyTo ?? null },
  };
}
