import type { HttpAnswer } from '../platform/http.ts';
import { isSuccess } from '../platform/http.ts';
import { isRecord, toNumber } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';

/** Reading the server's answers: what counts as a failure, and the fields read, whatever shape comes back. */

/** The envelope of a usable answer, or undefined for a failure (HTTP error, no body, `error` true). */
export function envelopeOf(answer: HttpAnswer | undefined): UnknownRecord | undefined {
  if (!answer || !isSuccess(answer) || !isRecord(answer.data)) return undefined;
  if (answer.data.error === true) return undefined;
  return answer.data;
}

/** The records of a payload list; undefined when the field is not a list. */
export function recordsOf(envelope: UnknownRecord | undefined, field: string): UnknownRecord[] | undefined {
  const value = envelope?.[field];
  if (!Array.isArray(value)) return undefined;
  return value.filter(isRecord);
}

/** True only for the envelope's `success` flag set. */
export const succeeded = (envelope: UnknownRecord | undefined): boolean =>
  envelope?.success === true || envelope?.success === 'true';

/** The answer's `total` as a whole number; `fallback` when it is missing or not a number. */
export function totalOf(envelope: UnknownRecord | undefined, fallback = 0): number {
  const total = toNumber(envelope?.total);
  return Number.isFinite(total) ? total : fallback;
}
