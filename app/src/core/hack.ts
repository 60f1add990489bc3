/*
 * Adjusts records in place according to a type word. `hackObj` takes one record or a list and
 * passes each record to `hackOne`, which fills a node's missing flags through `hackObjField` and
 * makes a message's `id` and `uuid` agree.
 */
import type { UnknownRecord } from './utils.ts';
import { _uniqById, isRecord, sameId } from './utils.ts';

/** Adjusts records from the server before display: node flags, message identifiers. */

const nodes = (...ids: number[]): UnknownRecord[] => ids.map((id) => ({ id }));

/** Fixed node lists behind the three node flags. */
export const nodeFlags: readonly { field: string; nodes: UnknownRecord[] }[] = [
  { field: 'online', nodes: nodes(2, 25, 39) },
  { field: 'ofguard', nodes: nodes(5, 12) },
  { field: 'acceptOnlinePayment', nodes: nodes(5, 42) },
];

const blank = (value: unknown): boolean => value === undefined || value === null || value === '';

export function hackObjField<T>(
  field: string,
  obj: T,
  arrayHack: readonly UnknownRecord[],
  hackField: string,
  valueok: unknown = true,
  valuebad: unknown = false,
): T {
  const record: unknown = obj;
  // Without an id or a list to compare, the field stays unset rather than becoming `valuebad`.
  if (!isRecord(record) || !arrayHack?.length || blank(record.id)) return obj;
  for (const entry of arrayHack) {
    const value = entry?.[hackField];
    if (blank(value)) continue;
    if (sameId(value, record.id)) {
      record[field] = valueok;
      return obj;
    }
  }
  // Reached only when no entry matched: node 5 gets `online` false here, but `ofguard` true above.
  record[field] = valuebad;
  return obj;
}

/**
 * An explicit false counts as carried; 1 or "true" does not and is overwritten.
 */
const carries = (record: UnknownRecord, field: string): boolean => typeof record[field] === 'boolean';

function hackOne(type: string, obj: unknown): void {
  if (!isRecord(obj)) return;
  if (type === 'node') {
    // The server's record says what the node really is; the fixed lists only fill in older records.
    for (const flag of nodeFlags)
      if (!carries(obj, flag.field)) hackObjField(flag.field, obj, flag.nodes, 'id');
  } else if (type === 'message') {
    // `uuid` wins when both are present.
    if (!blank(obj.uuid)) obj.id = obj.uuid;
    else if (!blank(obj.id)) obj.uuid = obj.id;
  }
}

export function hackObj<T>(type: string | null | undefined, obj: T): T {
  if (!type) return obj;
  if (Array.isArray(obj)) {
    // Callers must use the returned list, since `obj` itself is not what comes back.
    const list = _uniqById(obj);
    for (const item of list) hackOne(type, item);
    return list as T;
  }
  hackOne(type, obj);
  return obj;
}
