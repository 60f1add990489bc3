import type { UnknownRecord } from '../core/utils.ts';

/** The nodes-near request: its name and data, shared by the discovery and the page's early start. */

export const NEAR_REQUEST = 'model/findnodebylocation';

/** The radius setting as the request sends it: a whole number of 1 to 30, or nothing when unset. */
export function radiusSetting(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value));
  if (!Number.isFinite(number)) return undefined;
  return Math.min(30, Math.max(1, Math.round(number)));
}

const field = (value: unknown) => (value === undefined ? null : value);

/** The request's data for a place with coordinates, the radius setting and the page's offset. */
export function nearRequestData(place: UnknownRecord, radius: unknown, offset: number): UnknownRecord {
  const altitude = field(place.altitude);
  const rayon = radiusSetting(radius);
  return {
    latitude: place.latitude,
    longitude: place.longitude,
    altitude,
    client_location: { latitude: place.latitude, longitude: place.longitude, altitude },
    // replaces the common radius; null leaves the request without one
    rayon: rayon ?? null,
    offset: Number.isInteger(offset) && offset > 0 ? offset : 0,
  };
}
