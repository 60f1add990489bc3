import { isRecord } from '../domain/record.ts';
import { isPosition } from '../domain/geo.ts';
import type { Position } from '../domain/geo.ts';

export type Query = Record<string, unknown>;

/** A text parameter: trimmed, the first of repeated values, cut to `max`; '' when absent or not text. */
export function textParam(query: Query, name: string, max = 200): string {
  let value = query[name];
  if (Array.isArray(value)) value = value[0];
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** A number parameter; null when absent, empty or not a number. */
export function numberParam(query: Query, name: string): number | null {
  const text = textParam(query, name, 40);
  if (text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** A record sent as JSON text in a query (`client_location`, `f_option`), or as bracketed fields. */
export function recordParam(query: Query, name: string): Record<string, unknown> | null {
  const value = query[name];
  if (isRecord(value)) return value;
  if (typeof value !== 'string' || value.length > 2000) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The position of a request: `latitude`/`longitude`, else the `client_location` record, else `lat`/`lng`. */
export function positionParam(query: Query, fallbackToCommon = true): Position | null {
  const candidates: [unknown, unknown][] = [[query['latitude'], query['longitude']]];
  const location = recordParam(query, 'client_location');
  if (location) candidates.push([location['latitude'], location['longitude']]);
  if (fallbackToCommon) candidates.push([query['lat'], query['lng']]);
  for (const [lat, lng] of candidates) {
    const position = {
      lat: coordinate(Array.isArray(lat) ? lat[0] : lat),
      lng: coordinate(Array.isArray(lng) ? lng[0] : lng),
    };
    if (isPosition(position.lat, position.lng)) return position as Position;
  }
  return null;
}

export const MAX_RADIUS_KM = 50;
export const DEFAULT_RADIUS_KM = 2;

/** The search radius in metres from `rayon` (km): 2 km when absent, at most 50 km. */
export function radiusParam(query: Query): number {
  const km = numberParam(query, 'rayon');
  if (km === null || km <= 0) return DEFAULT_RADIUS_KM * 1000;
  return Math.min(km, MAX_RADIUS_KM) * 1000;
}

/** The record a POST carries: the app wraps its data in `postData`; other callers may not. */
export function postData(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) return {};
  return isRecord(body['postData']) ? body['postData'] : body;
}
