import { escapeHtml } from './sanitize.ts';

/**
 * The map view of a node or an advert: centred on one place with one marker. The map library and its styles
 * load on first use. Tiles that cannot be fetched (no network) leave the plain background of the map area;
 * the marker is an element of its own, not a picture, so it shows without any tile.
 */

/** The map's own texts in the user's language: the zoom buttons' hints and the tiles' credit line. */
export interface MapTexts {
  zoomIn: string;
  zoomOut: string;
  /** Plain text; the configured attribution (markup) wins over it. */
  credit: string;
}

export interface MapPlace {
  lat: number;
  lng: number;
  zoom: number;
  /** Tile address template with {z}, {x}, {y} (and optionally {s}); none draws no tiles. */
  tileUrl?: string;
  attribution?: string;
  texts?: MapTexts;
}

export interface MapHandle {
  destroy(): void;
}

export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '&copy; OpenStreetMap contributors';

/** A tile template the map may fetch: an http(s) address holding the three placeholders. */
export function usableTileUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const url = value.trim();
  if (!/^https?:\/\//i.test(url)) return undefined;
  return ['{z}', '{x}', '{y}'].every((part) => url.includes(part)) ? url : undefined;
}

/** Loads the map library, and draws the map centred on `at` with its tiles when their address is usable. */
async function openMap(
  element: HTMLElement,
  at: { lat: number; lng: number; zoom: number; tileUrl?: string; attribution?: string; texts?: MapTexts },
  keyboard: boolean,
) {
  const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  const map = L.map(element, { zoomControl: false, attributionControl: true, keyboard }).setView(
    [at.lat, at.lng],
    at.zoom,
  );
  // the library's own hints are English: the app gives them in the user's language
  L.control.zoom(at.texts ? { zoomInTitle: at.texts.zoomIn, zoomOutTitle: at.texts.zoomOut } : {}).addTo(map);
  map.attributionControl.setPrefix('Leaflet');
  const tiles = usableTileUrl(at.tileUrl);
  const credit = at.attribution ?? (at.texts ? escapeHtml(at.texts.credit) : OSM_ATTRIBUTION);
  if (tiles) L.tileLayer(tiles, { maxZoom: 19, attribution: credit }).addTo(map);
  return { L, map };
}

/** Shows the map in `element`; rejects when the map library cannot be loaded (offline on a first visit). */
export async function showMap(element: HTMLElement, place: MapPlace): Promise<MapHandle> {
  const opened = await openMap(element, place, true);
  addMark(opened, place, '<span class="map-marker-pin" data-testid="map-marker"></span>', [28, 28], [14, 28]);
  return followSize(element, opened.map);
}

type OpenedMap = Awaited<ReturnType<typeof openMap>>;

/** A mark that does nothing when tapped; an element of its own, not a picture file, so it needs no request. */
function addMark(
  { L, map }: OpenedMap,
  at: { lat: number; lng: number },
  html: string,
  size: [number, number],
  anchor: [number, number],
): void {
  L.marker([at.lat, at.lng], {
    icon: L.divIcon({ className: 'map-marker', html, iconSize: size, iconAnchor: anchor }),
    interactive: false,
    keyboard: false,
  }).addTo(map);
}

/** The map's handle; the page may still be sliding in, so the map follows the area's real size. */
function followSize(element: HTMLElement, map: OpenedMap['map']): MapHandle {
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
  resize?.observe(element);
  return {
    destroy() {
      resize?.disconnect();
      map.remove();
    },
  };
}

export interface MarkerPlace {
  lat: number;
  lng: number;
  /** Style classes of the pin (the domain's colour). */
  className: string;
  label: string;
  onTap: () => void;
}

export interface ManyPlaces {
  lat: number;
  lng: number;
  zoom: number;
  markers: readonly MarkerPlace[];
  /** Marks the centre as the user's place. */
  here?: boolean;
  tileUrl?: string;
  attribution?: string;
  texts?: MapTexts;
}

/** A map of several places, each a pin of its own colour that can be tapped; rejects like `showMap`. */
export async function showPlacesMap(element: HTMLElement, places: ManyPlaces): Promise<MapHandle> {
  // no keyboard handler: it focuses the map on a press, which scrolls the page under the finger and loses the tap
  const opened = await openMap(element, places, false);
  const { L, map } = opened;
  if (places.here)
    addMark(opened, places, '<span class="map-here" data-testid="map-here"></span>', [18, 18], [9, 9]);
  for (const place of places.markers) {
    const classes = escapeHtml(place.className);
    const marker = L.marker([place.lat, place.lng], {
      title: place.label,
      alt: place.label,
      icon: L.divIcon({
        className: 'map-marker',
        html: `<span class="map-marker-pin map-marker-node ${classes}" data-testid="map-node-marker"></span>`,
        iconSize: [28, 28],
        iconAnchor: [14, 28],
      }),
      keyboard: true,
    }).addTo(map);
    marker.on('click', () => place.onTap());
  }
  return followSize(element, map);
}
