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
