import { isRecord } from '../domain/record.ts';
import type { StoredMessage } from '../store/messages.ts';
import { PRICED_TYPES } from '../store/messages.ts';

export const CURRENCY = 'XAF';
/** How long an answer that names neither its end nor its delay may be paid, in hours. */
export const DEFAULT_VALIDITY_HOURS = 24;

export type Payable =
  | { ok: true; amount: number; currency: string; validUntil: Date; nodeId: number; ownerId: number }
  | { ok: false; status: number; error: string };

export const PAY_REFUSALS = {
  notFound: 'This answer does not exist',
  notYours: 'You can only pay the answers given to you',
  provisional: 'This is a provisional reply: wait for the node’s own answer',
  noPrice: 'This answer has nothing to pay',
  expired: 'This answer can no longer be paid: ask the node for a new one',
  paid: 'This answer has already been paid',
  notAccepted: 'This node does not accept online payment',
} as const;

/**
 * What an answer charges, read from the stored answer alone: only a node's checked, priced answer (one its
 * staff sent, replying to a request) is payable, while it is valid, in whole francs.
 */
export function payableAnswer(answer: StoredMessage | null, ownerId: number | null, now: Date): Payable {
  const refuse = (status: number, error: string): Payable => ({ ok: false, status, error });
  if (!answer) return refuse(404, PAY_REFUSALS.notFound);
  if (ownerId !== null && answer.userId !== ownerId) return refuse(403, PAY_REFUSALS.notYours);
  // The reply the app builds itself is stored by the patient and names no request it answers.
  if (answer.replyTo === null || answer.senderId === answer.userId || !PRICED_TYPES.includes(answer.type))
    return refuse(400, PAY_REFUSALS.provisional);
  const msg = isRecord(answer.record['msg']) ? answer.record['msg'] : {};
  const total = msg['totalPrice'];
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0)
    return refuse(400, PAY_REFUSALS.noPrice);
  const validText = msg['validUntil'];
  let validUntil = typeof validText === 'string' ? new Date(validText) : new Date(NaN);
  if (Number.isNaN(validUntil.getTime())) {
    const hours = msg['paydelai'];
    const delay =
      typeof hours === 'number' && Number.isInteger(hours) && hours > 0 ? hours : DEFAULT_VALIDITY_HOURS;
    validUntil = new Date(new Date(answer.time).getTime() + delay * 3600_000);
  }
  if (Number.isNaN(validUntil.getTime()) || validUntil.getTime() <= now.getTime())
    return refuse(400, PAY_REFUSALS.expired);
  return {
    ok: true,
    amount: total,
    currency: CURRENCY,
    validUntil,
    nodeId: answer.nodeId,
    ownerId: answer.userId,
  };
}
