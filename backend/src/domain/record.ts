import { isRecord, sameId } from '@kumbeo/protocol';

export { isRecord, sameId };

/** Bounds on records that clients store on the server (messages, requests), and the fixes form encoding needs. */
export const RECORD_LIMITS = {
  /** Serialized size of one record. */
  bytes: 64 * 1024,
  /** Nesting of records and lists. */
  depth: 10,
  /** Length of one text. */
  text: 16 * 1024,
  /** Elements of one list, fields of one record. */
  entries: 500,
} as const;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/** Checks that a client record stays within the bounds; the first problem found, or null. */
export function boundsProblem(value: unknown, depth = 0): string | null {
  if (depth > RECORD_LIMITS.depth) return 'is nested too deeply';
  if (typeof value === 'string')
    return value.length > RECORD_LIMITS.text ? 'holds a text that is too long' : null;
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean')
    return null;
  if (Array.isArray(value)) {
    if (value.length > RECORD_LIMITS.entries) return 'holds a list that is too long';
    for (const item of value) {
      const problem = boundsProblem(item, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  if (isRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length > RECORD_LIMITS.entries) return 'has too many fields';
    for (const key of keys) {
      if (key.length > 200) return 'has a field name that is too long';
      const problem = boundsProblem(value[key], depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  return 'holds a value that is not data';
}

/** A positive whole number from a number or its text ("12"), else null. */
export function positiveId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,12}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 && Number.isSafeInteger(id) ? id : null;
}

const NUMERIC_FIELDS = new Set(['qte', 'price', 'totalPrice', 'nodeid', 'id', 'lat', 'lng', 'distance']);
const FLAG_FIELDS = new Set([
  'dispo',
  'acceptSendMedFile',
  'active',
  'online',
  'ofguard',
  'acceptOnlinePayment',
]);

/**
 * Form bodies carry every value as text; the fields the app reads as numbers or flags get their type back
 * ("2" -> 2, "true" -> true). Ids that are not plain numbers (UUIDs) stay texts.
 */
export function restoreTypes(value: unknown, key = ''): Json {
  if (Array.isArray(value)) return value.map((item) => restoreTypes(item));
  if (isRecord(value)) {
    const out: JsonRecord = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = restoreTypes(v, k);
    return out;
  }
  if (typeof value === 'string') {
    if (NUMERIC_FIELDS.has(key) && /^-?\d+(\.\d+)?$/.test(value.trim()) && value.trim().length < 16) {
      return Number(value);
    }
    if (FLAG_FIELDS.has(key) && (value === 'true' || value === 'false')) return value === 'true';
    return value;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean' || value === null) return value;
  return null;
}

/** Identifiers that clients make (UUIDs, "prefix_uuid"): short and plain. */
export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_.:-]{1,80}$/.test(value);
}
