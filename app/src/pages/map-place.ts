import { isRecord, toNumber } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';

/** The map page's rules: where it is centred, which nodes get a marker, and where markers fall offline. */

export interface LatLng {
  lat: number;
  lng: number;
}

export interface NodeMarker extends LatLng {
  id: string;
  title: string;
  /** The domain's colour classes. */
  colour: string;
  node: UnknownRecord;
}

/** A real place: both coordinates numbers within range, and not the empty 0, 0. */
export function placeOf(lat: unknown, lng: unknown): LatLng | undefined {
  const la = toNumber(lat);
  const ln = toNumber(lng);
  if (!Number.isFinite(la) || !Number.isFinite(ln) || (la === 0 && ln === 0)) return undefined;
  return Math.abs(la) <= 90 && Math.abs(ln) <= 180 ? { lat: la, lng: ln } : undefined;
}

/** The first of the positions that is a real place (the user's, then the last place), else the fallback. */
export function mapCentre(positions: readonly unknown[], fallback: LatLng): LatLng {
  for (const position of positions) {
    if (!isRecord(position)) continue;
    const place = placeOf(position.latitude ?? position.lat, position.longitude ?? position.lng);
    if (place) return place;
  }
  return fallback;
}

/** One marker per node that has an id and a real place, each node once. */
export function nodeMarkers(
  nodes: readonly unknown[] | null | undefined,
  colourOf: (domain: unknown) => string,
): NodeMarker[] {
  const seen = new Set<string>();
  const markers: NodeMarker[] = [];
  for (const node of Array.isArray(nodes) ? nodes : []) {
    if (!isRecord(node) || node.id === undefined || node.id === null || node.id === '') continue;
    const id = String(node.id);
    const place = placeOf(node.lat, node.lng);
    if (!place || seen.has(id)) continue;
    seen.add(id);
    markers.push({ ...place, id, title: String(node.title ?? ''), colour: colourOf(node.domain), node });
  }
  return markers;
}

const TILE = 256;

/** World pixel coordinates of a place at a zoom level (the web map projection). */
function worldPixel({ lat, lng }: LatLng, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  return {
    x: scale * ((lng + 180) / 360),
    y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

export interface AreaSize {
  width: number;
  height: number;
}

/** Where a place falls in an area of that size centred on `centre`, in pixels from its top left. */
export function pointOnArea(
  centre: LatLng,
  place: LatLng,
  zoom: number,
  size: AreaSize,
): { x: number; y: number } {
  const c = worldPixel(centre, zoom);
  const p = worldPixel(place, zoom);
  return { x: size.width / 2 + p.x - c.x, y: size.height / 2 + p.y - c.y };
}

/** The closest zoom (at most `max`) at which every place falls inside the area, `margin` pixels in. */
export function fitZoom(
  centre: LatLng,
  places: readonly LatLng[],
  size: AreaSize,
  { max = 16, min = 3, margin = 24 } = {},
): number {
  for (let zoom = max; zoom > min; zoom--) {
    const inside = places.every((place) => {
      const { x, y } = pointOnArea(centre, place, zoom, size);
      return x >= margin && x <= size.width - margin && y >= margin && y <= size.height - margin;
    });
    if (inside) return zoom;
  }
  return min;
}
