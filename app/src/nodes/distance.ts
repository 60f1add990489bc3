import { distanceGoogle2, isRecord, toNumber } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';

/** The distance text of a node or an advert, and the metres it stands for. */

export interface LatLng {
  latitude?: unknown;
  longitude?: unknown;
}

/**
 * Rounds to `decimals` places with halves going up. Scaling through the decimal exponent keeps values such
 * as 1.005 from rounding down because of their binary form.
 */
export function roundHalfUp(value: number, decimals = 2): number {
  if (!Number.isFinite(value)) return value;
  const scaled = Math.round(Number(`${value}e${decimals}`));
  return Number(`${scaled}e-${decimals}`);
}

/** The decimal mark of a language: French writes "1,96 km". */
export const decimalMarkOf = (lang: unknown): string =>
  typeof lang === 'string' && lang.toLowerCase().startsWith('fr') ? ',' : '.';

/** "1.5 km" from 1000 m up, "850 m" or "523.46 m" below, with the language's decimal mark. */
export function formatMetres(metres: number, decimalMark = '.'): string {
  const [value, unit] = metres >= 1000 ? [roundHalfUp(metres / 1000), 'km'] : [roundHalfUp(metres), 'm'];
  return `${String(value).replace('.', decimalMark)} ${unit}`;
}

/** A coordinate the record really holds: a finite, non-zero number (or numeric text). */
function coordinate(value: unknown): number | undefined {
  const number = toNumber(value);
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

/** A position with both coordinates (0 is a real coordinate of a position). */
export function positionOf(position: unknown): { latitude: number; longitude: number } | undefined {
  if (!isRecord(position)) return undefined;
  const latitude = toNumber(position.latitude);
  const longitude = toNumber(position.longitude);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

/**
 * The distance text of `record` seen from `position`. A record without a position shows its own `distance`
 * and `unite` as they are. Otherwise the great-circle metres are used, or the record's `distance` when they
 * cannot be had (no position, or 0: the same place); the metres used are written back into the record's
 * `distance`, which is what lists sort by.
 */
export function distanceText(record: unknown, position: unknown, decimalMark = '.'): string {
  if (!isRecord(record)) return '0 ';
  const node = record as UnknownRecord;
  const lat = coordinate(node.lat);
  const lng = coordinate(node.lng);
  const unite = node.unite === undefined || node.unite === null ? '' : String(node.unite);
  const own = node.distance === undefined || node.distance === null ? 0 : node.distance;
  if (lat === undefined || lng === undefined) return `${String(own)} ${unite}`;

  const from = positionOf(position);
  let metres = from ? distanceGoogle2(from.latitude, from.longitude, lat, lng) : Number.NaN;
  if (!(metres > 0)) {
    const fallback = toNumber(own);
    metres = Number.isFinite(fallback) ? fallback : 0;
  }
  node.distance = metres;
  return formatMetres(metres, decimalMark);
}
