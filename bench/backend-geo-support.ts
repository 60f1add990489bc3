/** Shared by the position benchmarks: nodes over Cameroon (uniform or in its cities), timing, and printing. */
import { performance } from 'node:perf_hooks';

/** Cameroon's bounding box: about 1 million km², so 1 M nodes is about one node per km². */
export const AREA = { minLat: 2, maxLat: 13, minLng: 8.5, maxLng: 16 };

/** Where most of a country's nodes are: its cities, weighted by how many live there (millions). */
export const CITIES = [
  { name: 'Douala', lat: 4.0511, lng: 9.7679, weight: 3.8 },
  { name: 'Yaoundé', lat: 3.848, lng: 11.5021, weight: 4.3 },
  { name: 'Bafoussam', lat: 5.4781, lng: 10.4176, weight: 0.4 },
  { name: 'Bamenda', lat: 5.9597, lng: 10.1459, weight: 0.6 },
  { name: 'Garoua', lat: 9.3017, lng: 13.3921, weight: 0.6 },
  { name: 'Maroua', lat: 10.591, lng: 14.3159, weight: 0.4 },
  { name: 'Ngaoundéré', lat: 7.3167, lng: 13.5833, weight: 0.3 },
  { name: 'Bertoua', lat: 4.5774, lng: 13.6846, weight: 0.2 },
  { name: 'Kumba', lat: 4.6363, lng: 9.4469, weight: 0.2 },
  { name: 'Ebolowa', lat: 2.9, lng: 11.15, weight: 0.1 },
];
/** Share of the nodes in a city; the rest are spread over the country. */
const IN_CITIES = 0.9;
/** A city's nodes fall off around its centre with this spread (km). */
const CITY_SPREAD_KM = 6;

export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

export type Layout = 'uniform' | 'cities';

export function point(next: () => number): { lat: number; lng: number } {
  return {
    lat: AREA.minLat + next() * (AREA.maxLat - AREA.minLat),
    lng: AREA.minLng + next() * (AREA.maxLng - AREA.minLng),
  };
}

const totalWeight = CITIES.reduce((sum, city) => sum + city.weight, 0);

/** A point near a city centre (normal spread), the city picked by its weight. */
export function cityPoint(next: () => number): { lat: number; lng: number } {
  let pick = next() * totalWeight;
  const city = CITIES.find((c) => (pick -= c.weight) < 0) ?? CITIES[0]!;
  // Box-Muller: two uniform draws make two normal ones.
  const r = Math.sqrt(-2 * Math.log(1 - next())) * CITY_SPREAD_KM;
  const angle = 2 * Math.PI * next();
  return {
    lat: city.lat + (r * Math.sin(angle)) / 111.32,
    lng: city.lng + (r * Math.cos(angle)) / (111.32 * Math.cos((city.lat * Math.PI) / 180)),
  };
}

/** Node positions as the layout spreads them. */
export function nodePoint(layout: Layout, next: () => number): { lat: number; lng: number } {
  return layout === 'cities' && next() < IN_CITIES ? cityPoint(next) : point(next);
}

/** Where people search from: anywhere for the uniform layout, in the cities (where the nodes are) otherwise. */
export function searchPoint(layout: Layout, next: () => number): { lat: number; lng: number } {
  return layout === 'cities' ? cityPoint(next) : point(next);
}

export interface Figures {
  qps: number;
  p50: number;
  p99: number;
  queries: number;
}

/** Runs `query` one after another for about `seconds` (at least `minQueries`), after a short warm-up. */
export async function measure(
  query: (i: number) => Promise<unknown> | unknown,
  seconds: number,
  minQueries = 5,
): Promise<Figures> {
  for (let i = 0; i < 20; i++) await query(i);
  const times: number[] = [];
  const start = performance.now();
  let i = 0;
  while (performance.now() - start < seconds * 1000 || times.length < minQueries) {
    const t = performance.now();
    await query(i++);
    times.push(performance.now() - t);
  }
  const total = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor((times.length * p) / 100))]!;
  return { qps: times.length / total, p50: at(50), p99: at(99), queries: times.length };
}

export const row = (cells: (string | number)[]) =>
  console.log(cells.map((cell, i) => String(cell).padStart(i === 0 ? 28 : 11)).join(' '));

export const fmt = (value: number, digits = 0) =>
  value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** The dense-city target: 1 M nodes in cities, 10 km. */
export const TARGET = { qps: 2000, p99: 20 };

export function verdict(figures: Figures): string {
  const met = figures.qps >= TARGET.qps && figures.p99 <= TARGET.p99;
  return `${met ? 'MET' : 'NOT MET'} (target >= ${fmt(TARGET.qps)} q/s, p99 <= ${TARGET.p99} ms)`;
}
