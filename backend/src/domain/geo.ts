const EARTH_RADIUS_M = 6_371_000;
const METRES_PER_DEGREE = 111_320;

export interface Position {
  lat: number;
  lng: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Great-circle distance in metres (spherical law of cosines, argument clamped against rounding). */
export function distanceMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const cosine =
    Math.sin(a.lat * rad) * Math.sin(b.lat * rad) +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return EARTH_RADIUS_M * Math.acos(Math.min(1, Math.max(-1, cosine)));
}

/** A box that holds every point within `radiusM` metres of `centre`; wider than the circle, never narrower. */
export function boundingBox(centre: Position, radiusM: number): Box {
  // 1% margin: the box is only a prefilter, the exact distance decides.
  const dLat = (radiusM / METRES_PER_DEGREE) * 1.01;
  const minLat = Math.max(-90, centre.lat - dLat);
  const maxLat = Math.min(90, centre.lat + dLat);
  const cosLat = Math.min(Math.cos((minLat * Math.PI) / 180), Math.cos((maxLat * Math.PI) / 180));
  const dLng = cosLat > 0.01 ? dLat / cosLat : 360;
  let minLng = centre.lng - dLng;
  let maxLng = centre.lng + dLng;
  // Across the antimeridian or near a pole: every longitude (rare, and still correct).
  if (minLng < -180 || maxLng > 180) {
    minLng = -180;
    maxLng = 180;
  }
  return { minLat, maxLat, minLng, maxLng };
}

export function isPosition(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}
