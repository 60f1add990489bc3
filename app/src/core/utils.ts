/** Free helpers shared by the whole app: identifiers, slugs, distances, emptiness, case, URLs, logging. */

import { isRecord, sameId } from '@kumbeo/protocol';
import type { NodeRecord, Unchecked } from '@kumbeo/protocol';

export { isRecord, sameId };

export type UnknownRecord = Record<string, unknown>;

/** A node record as the app holds it (from the server, the cache or a message), before any check. */
export type HeldNode = UnknownRecord & Unchecked<NodeRecord>;

/** A number from a number or a numeric text; NaN otherwise. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const HEX = '0123456789abcdef';

/**
 * A version-4 identifier in lower-case hexadecimal: xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx.
 * The digits come from the platform's cryptographic generator: identifiers name uploads and drafts.
 */
export function createUUID(): string {
  const bytes = new Uint8Array(36);
  globalThis.crypto.getRandomValues(bytes);
  // 256 is a multiple of 16, so the low four bits of a byte are a uniform hexadecimal digit.
  const chars = Array.from(bytes, (byte) => HEX[byte & 15] as string);
  chars[14] = '4';
  const drawn = chars[19] as string;
  chars[19] = /[0-9]/.test(drawn) ? (HEX[(Number(drawn) & 3) | 8] as string) : '8';
  chars[8] = chars[13] = chars[18] = chars[23] = '-';
  return chars.join('');
}

export function generateUUID(prefix?: string | null): string {
  const id = createUUID();
  return prefix ? `${prefix}_${id}` : id;
}

export function slugify(text: unknown): string {
  return (text === undefined || text === null ? '' : String(text))
    .toLowerCase()
    .trim()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9_-]/g, '')
    .replace(/-{2,}/g, '-')
    .replace(/^-+|-+$/g, '');
}

const KM_PER_RADIAN = 3437.74677 * 1.1508 * 1.6093470878864446;

/** Metres between two positions in decimal degrees (spherical law of cosines); whole metres above 1 km. */
export function distanceGoogle2(lat_a: number, lon_a: number, lat_b: number, lon_b: number): number {
  // The same place is 0 m exactly; the cosine formula would leave a rounding residue of some centimetres.
  if (lat_a === lat_b && lon_a === lon_b) return 0;
  const rad = Math.PI / 180;
  const [la, oa, lb, ob] = [lat_a * rad, lon_a * rad, lat_b * rad, lon_b * rad];
  const cos = Math.sin(la) * Math.sin(lb) + Math.cos(la) * Math.cos(lb) * Math.cos(oa - ob);
  // Rounding can push the cosine just past ±1, where arccos has no value.
  const km = Math.acos(Math.max(-1, Math.min(1, cos))) * KM_PER_RADIAN;
  return km > 1 ? Math.round(km * 1000) : km * 1000;
}

/** Loose emptiness: absent, or loosely equal to "", null or 0 ("0", false and [] are empty; {} is not). */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'object' && !Array.isArray(value)) return false;
  if (typeof value === 'symbol' || typeof value === 'function') return false;
  return value == '' || value == 0;
}

export function capitalize(input: unknown, all?: boolean): string {
  if (!input) return '';
  const word = all ? /([^\W_]+[^\s-]*) */g : /([^\W_]+[^\s-]*)/;
  return String(input).replace(word, (text) => text.charAt(0).toUpperCase() + text.slice(1).toLowerCase());
}

/** Collapses runs of "/" to one, except the run that follows a ":" (the scheme's "//"). */
export function app_correctUrl(url: string): string {
  return String(url ?? '').replace(/([^:/])\/{2,}/g, '$1/');
}

/** The real-time client's console log: written unless `debug` is false. */
export function Debug(
  msg: unknown,
  type?: string,
  debug?: boolean,
  url?: unknown,
  ws_type?: unknown,
  sessionName?: unknown,
): void {
  if (debug === false) return;
  const line = [url, ws_type, sessionName, msg];
  if (type === 'warn') console.warn(...line);
  else if (type === 'error') console.error(...line);
  else console.log(...line);
}

export function onError(error: unknown): void {
  Debug(`Error: ${String(error)}`, 'error');
}

/** Keeps the first record of each non-empty `id` (compared strictly); drops records without one. */
export function _uniqById<T>(list: readonly T[] | null | undefined): T[] {
  const seen = new Set<unknown>();
  const kept: T[] = [];
  for (const item of list ?? []) {
    if (!isRecord(item)) continue;
    const id = item.id;
    if (id === undefined || id === null || id === '' || seen.has(id)) continue;
    seen.add(id);
    kept.push(item);
  }
  return kept;
}

export const now = (date: Date = new Date()): string => date.toLocaleString();

export const min = <T>(a: T, b: T): T => (b < a ? b : a);

export function findBy<T>(list: readonly T[] | null | undefined, filter: UnknownRecord): T | undefined {
  const fields = Object.entries(filter ?? {});
  return (list ?? []).find((item) => isRecord(item) && fields.every(([name, value]) => item[name] === value));
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Merges `source` into `target` in place: records key by key, lists element by element by position, other
 * values replaced. What only `target` holds stays.
 */
export function deepMerge<T extends UnknownRecord | unknown[]>(
  target: T,
  source: UnknownRecord | unknown[],
): T {
  const into = target as Record<string | number, unknown>;
  const entries: [string | number, unknown][] = Array.isArray(source)
    ? source.map((value, index) => [index, value])
    : Object.entries(source);
  for (const [key, value] of entries) {
    if (typeof key === 'string' && FORBIDDEN_KEYS.has(key)) continue;
    const current = into[key];
    if (Array.isArray(value) && Array.isArray(current)) deepMerge(current, value);
    else if (isRecord(value) && isRecord(current)) deepMerge(current, value);
    else into[key] = copyJson(value);
  }
  return target;
}

/** A copy of plain data. */
export function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJson) as T;
  if (isRecord(value)) {
    const copy: UnknownRecord = {};
    for (const [key, item] of Object.entries(value)) if (!FORBIDDEN_KEYS.has(key)) copy[key] = copyJson(item);
    return copy as T;
  }
  return value;
}
