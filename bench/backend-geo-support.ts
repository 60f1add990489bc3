/** Shared by the position benchmarks: random nodes over Cameroon, timing, and the full-scan baseline. */
import { performance } from 'node:perf_hooks';

/** Cameroon's bounding box: about 1 million km², so 1 M nodes is about one node per km². */
export const AREA = { minLat: 2, maxLat: 13, minLng: 8.5, maxLng: 16 };

export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

export function point(next: () => number): { lat: number; lng: number } {
  return {
    lat: AREA.minLat + next() * (AREA.maxLat - AREA.minLat),
    lng: AREA.minLng + next() * (AREA.maxLng - AREA.minLng),
  };
}

export interface Figures {
  qps: number;
  p50: number;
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
  return { qps: times.length / total, p50: times[Math.floor(times.length / 2)]!, queries: times.length };
}

export const row = (cells: (string | number)[]) =>
  console.log(cells.map((cell, i) => String(cell).padStart(i === 0 ? 22 : 12)).join(' '));

export const fmt = (value: number, digits = 0) =>
  value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
