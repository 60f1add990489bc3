/*
 * Checks that the search for the nearest nodes widens its radius in few steps and avoids the full
 * one where nodes are dense. A made-up place answers the two queries of the search, and its two
 * densities can differ, so the estimate from the count can be misleading on purpose.
 */
import { describe, expect, it } from 'vitest';
import { nearestMatches } from '../../src/store/nodes.ts';

const centre = { lat: 4.05, lng: 9.7 };
const RADIUS = 10_000;

/**
 * A place whose index entries look denser than its active nodes (inactive nodes, a lumpy quarter): a box
 * count promises `boxDensity` entries per km², a ring finds `ringDensity` per km².
 */
function place(boxDensity: number, ringDensity: number) {
  const rings: number[] = [];
  return {
    rings,
    search: {
      count: (box: { minLat: number; maxLat: number }, cap: number) => {
        // Turns the box back into half its side in km: the span in latitude times 111.32, halved,
        // less a margin of 1%. A half side of 10 km at 20 entries per km² gives 8000 before the
        // cap.
        const halfKm = ((box.maxLat - box.minLat) * 111.32) / 2 / 1.01;
        return Math.min(cap, Math.floor(boxDensity * 4 * halfKm * halfKm));
      },
      ring: (_box: unknown, radiusM: number, take: number) => {
        rings.push(radiusM);
        const km = radiusM / 1000;
        // At 5 per km² a ring must reach about 1.01 km to hold 16 nodes, at 1000 per km² only
        // about 71 m.
        const n = Math.min(take, Math.floor(ringDensity * Math.PI * km * km));
        return Array.from({ length: n }, (_, id) => ({ id, distance: id }));
      },
    },
  };
}

describe('nearest matches, ring by ring', () => {
  it.each([
    ['a dense quarter whose count promises twice what its rings hold', 2000, 1000],
    ['a town whose count promises four times what its rings hold', 20, 5],
    ['a place as dense as its count says', 500, 500],
  ])('%s: each ring wider than the last, the full radius never measured', async (_name, box, ring) => {
    const { rings, search } = place(box, ring);
    const found = await nearestMatches(search, centre, RADIUS, 16);
    expect(found).toHaveLength(16);
    for (let i = 1; i < rings.length; i++) expect(rings[i]!).toBeGreaterThan(rings[i - 1]!);
    expect(rings.length).toBeLessThanOrEqual(3);
    expect(Math.max(...rings)).toBeLessThan(RADIUS);
  });

  it('stops at the radius where there are fewer nodes than a page', async () => {
    // The full circle of 10 km holds 3 nodes (0.01 × π × 100), so a page of 16 can't be filled and
    // the last ring must be the radius itself.
    const { rings, search } = place(0.01, 0.01);
    const found = await nearestMatches(search, centre, RADIUS, 16);
    expect(found.length).toBeLessThan(16);
    expect(rings.at(-1)).toBe(RADIUS);
  });
});
