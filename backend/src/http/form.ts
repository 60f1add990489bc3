import qs from 'qs';
import type { IParseOptions } from 'qs';

/**
 * How bracketed form fields and query strings are read. qs's own limits (depth 5, 20 list elements) silently
 * turn the app's deeper fields — postData[message][json][medoc][0][name] is depth 5 — into odd keys, so they
 * are set here, high enough for the app and still bounded against hostile input.
 */
export const FORM_OPTIONS: IParseOptions & { decoder?: never } = {
  depth: 12,
  arrayLimit: 500,
  parameterLimit: 5000,
  allowPrototypes: false,
  allowDots: false,
  parseArrays: true,
  strictDepth: true,
  throwOnLimitExceeded: true,
  duplicates: 'combine',
};

export type FormRecord = Record<string, unknown>;

export type FormResult = { ok: true; value: FormRecord } | { ok: false; error: string };

/** Reads a form body or query string; a body beyond the limits is refused, never cut down silently. */
export function parseForm(text: string): FormResult {
  try {
    return { ok: true, value: qs.parse(text, FORM_OPTIONS) as FormRecord };
  } catch (error) {
    return { ok: false, error: `Malformed form data: ${(error as Error).message}` };
  }
}

const KEPT_QUERIES = 1000;
const KEPT_QUERY_LENGTH = 1024;
const keptQueries = new Map<string, FormRecord>();

function flatCopy(record: FormRecord): FormRecord | null {
  const copy: FormRecord = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (typeof value === 'string') copy[key] = value;
    else if (Array.isArray(value) && value.every((item) => typeof item === 'string')) copy[key] = [...value];
    else return null;
  }
  return copy;
}

/**
 * Reads a query string as parseForm does. The app asks the same few addresses again and again, and reading a
 * query costs about as much as answering from the cache: short flat queries are read once and kept, and each
 * request gets its own copy.
 */
export function parseQuery(text: string): FormResult {
  const kept = keptQueries.get(text);
  if (kept) return { ok: true, value: flatCopy(kept)! };
  const parsed = parseForm(text);
  if (!parsed.ok || text.length > KEPT_QUERY_LENGTH) return parsed;
  const copy = flatCopy(parsed.value);
  if (copy) {
    if (keptQueries.size >= KEPT_QUERIES) keptQueries.delete(keptQueries.keys().next().value!);
    keptQueries.set(text, copy);
  }
  return parsed;
}
