/*
 * Vets a client's request record before it is stored: shape, size, bounds, id and element list are
 * checked in that order, and the first failure returns an error text naming the kind.
 */
import { ELEMENT_FIELDS } from '@kumbeo/protocol';
import { boundsProblem, isClientId, isRecord, RECORD_LIMITS, restoreTypes } from './record.ts';
import type { JsonRecord } from './record.ts';

/** The request types as they appear in addresses and field names (lower case). */
export const REQUEST_KINDS = ['ordonnance', 'analyse', 'bloodbank', 'visit'] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

export function isRequestKind(value: string): value is RequestKind {
  // The cast lets `includes` take any string; matching is exact, so "Visit" is refused.
  return (REQUEST_KINDS as readonly string[]).includes(value);
}

export type RequestCheck = { ok: true; id: string; record: JsonRecord } | { ok: false; error: string };

/** Checks a request record (prescription, analysis, blood bags, visit) stored under `pathId`. */
export function checkRequest(kind: RequestKind, input: unknown, pathId: string): RequestCheck {
  if (!isRecord(input)) return { ok: false, error: `The body must hold the ${kind} record under "${kind}"` };
  if (JSON.stringify(input).length > RECORD_LIMITS.bytes) {
    return { ok: false, error: `The ${kind} is too large (at most ${RECORD_LIMITS.bytes} bytes)` };
  }
  const problem = boundsProblem(input);
  if (problem) return { ok: false, error: `The ${kind} ${problem}` };
  // Runs after the bounds check because `restoreTypes` recurses with no depth limit of its own; it
  // builds a copy.
  const record = restoreTypes(input) as JsonRecord;
  const id = record['id'] ?? record['uuid'] ?? pathId;
  // With neither `id` nor `uuid`, `id` is `pathId` itself and the comparison proves nothing, so
  // `pathId` is checked on its own.
  if (!isClientId(pathId) || id !== pathId) {
    return { ok: false, error: `The ${kind} id must be the one in the address` };
  }
  const elements = record[ELEMENT_FIELDS[kind]];
  if (elements !== undefined && !Array.isArray(elements) && !isRecord(elements)) {
    return { ok: false, error: `The ${kind} field "${ELEMENT_FIELDS[kind]}" must be a list` };
  }
  // `id` comes after the spread, so a record that only had `uuid` gains it.
  return { ok: true, id: pathId, record: { ...record, id: pathId } };
}
