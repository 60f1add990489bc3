import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';

/** The place field's look-up: nothing is asked below the configured length. */

export const DEFAULT_MIN_PLACE_LENGTH = 4;

export function minPlaceLength(config: unknown): number {
  const search = isRecord(config) && isRecord(config.search) ? config.search : {};
  const configured = Number(search.minLenPlace);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_MIN_PLACE_LENGTH;
}

// a type, not an interface: it goes out as request data, which is an open record
export type PlaceRequest = {
  f_option: { country: string; city: string };
  f_q: string;
};

/** The "model/place" parameters for what is typed; null while it is too short. */
export function placeRequest(config: unknown, record: UnknownRecord, query: unknown): PlaceRequest | null {
  const typed = typeof query === 'string' ? query : '';
  if (typed.length < minPlaceLength(config)) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { f_option: { country: text(record.country), city: text(record.city) }, f_q: typed };
}
