/*
 * Builds the success and failure envelopes that handlers send, with the payload under a field name
 * the caller picks.
 */
import type { Envelope } from '@kumbeo/protocol';

/** The one place answers are shaped. */
export function ok(
  payloadName: string,
  payload: unknown,
  extra: { total?: number; message?: string } = {},
): Envelope {
  const answer: Envelope = { success: true, error: false, message: extra.message ?? '' };
  if (extra.total !== undefined) answer.total = extra.total;
  // Written last: a payloadName of "message" or "total" would overwrite that field.
  answer[payloadName] = payload;
  return answer;
}

export function fail(message: string): Envelope {
  return { success: false, error: true, message };
}
