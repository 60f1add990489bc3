/*
 * Compares the paged search for nodes near a position with a plain calculation that measures every
 * node. Setup fills an unseeded database with 1,800 generated nodes and reads them back into
 * `placed`, from which `nearest` works out the expected ids. The tests then ask for single pages,
 * walk through all pages of a small radius, and search an empty area. They only read, so their
 * order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { nodesNear } from '../../src/store/nodes.ts';
import { distanceMetres } from '../../src/domain/geo.ts';
import type { Position } from '../../src/domain/geo.ts';

// A dense quarter: 1,500 nodes within about 3 km of its centre, sparser ones out to 25 km, a few closed.
const CENTRE: Position = { lat: 3.866, lng: 11.516 };

/**
 * A small seeded generator: the same seed gives the same nodes on every run, so a failure can be
 * repeated. The state stays below 2^32, which keeps the product under 2^53 and therefore exact,
 * and the result lies from 0 up to but not including 1. Seed 7 gives the state 1025555898 first,
 * returned as about 0.2388.
 */
function spread(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

describe('nodes near a position in a dense city', () => {
  let server: TestServer;
  const placed: { id: number; lat: number; lng: number; active: boolean }[] = [];

  beforeAll(async () => {
    server = await testServer({}, undefined, { seed: false });
    const next = spread(7);
    // The first 1,500 rows lie up to 0.03 degrees from the centre on each axis, about 3.3 km, and
    // the other 300 between 0.03 and 0.23 degrees. A second draw picks the sign. Rows 7, 57, 107
    // and so on are inactive, 36 in all.
    const rows = Array.from({ length: 1800 }, (_, i) => {
      const far = i >= 1500;
      const r = (far ? 0.03 + next() * 0.2 : next() * 0.03) * (next() < 0.5 ? -1 : 1);
      const s = (far ? 0.03 + next() * 0.2 : next() * 0.03) * (next() < 0.5 ? -1 : 1);
      return {
        uuid: `dense-${i}`,
        title: `Pharmacie ${i}`,
        lat: CENTRE.lat + r,
        lng: CENTRE.lng + s,
        active: i % 50 === 7 ? 0 : 1,
        created_at: '',
        updated_at: '',
      };
    });
    // Six statements of 300 rows with 7 values each, 2,100 bound values at a time instead of
    // 12,600 in one.
    for (let i = 0; i < rows.length; i += 300) {
      await server.store.db
        .insertInto('nodes')
        .values(rows.slice(i, i + 300))
        .execute();
    }
    // Read back because the database assigns the ids, which the expected order needs.
    const stored = await server.store.db.selectFrom('nodes').select(['id', 'lat', 'lng', 'active']).execute();
    for (const row of stored) {
      placed.push({ id: row.id, lat: row.lat!, lng: row.lng!, active: row.active === 1 });
    }
    // Refreshes the planner's statistics after the bulk insert, so that PostgreSQL plans for the
    // rows now there.
    if (server.store.dialect === 'postgres') await sql`ANALYZE nodes`.execute(server.store.db);
  });

  afterAll(() => server.close());

  /** The answer worked out by measuring every node. */
  function nearest(centre: Position, radiusM: number): number[] {
    // The radius is inclusive, and equal distances are ordered by id; without that second key the
    // order of ties would be open and pages could not be compared.
    return placed
      .filter((node) => node.active)
      .map((node) => ({ id: node.id, distance: distanceMetres(centre, node) }))
      .filter((node) => node.distance <= radiusM)
      .sort((a, b) => a.distance - b.distance || a.id - b.id)
      .map((node) => node.id);
  }

  it.each([
    { where: 'the centre, 10 km', centre: CENTRE, radius: 10_000, offset: 0 },
    { where: 'the centre, 2 km, third page', centre: CENTRE, radius: 2_000, offset: 30 },
    { where: 'the edge of the quarter, 30 km', centre: { lat: 3.9, lng: 11.55 }, radius: 30_000, offset: 0 },
    { where: 'outside the quarter, 10 km', centre: { lat: 4.05, lng: 11.7 }, radius: 10_000, offset: 0 },
    { where: 'deep in the list, 30 km', centre: CENTRE, radius: 30_000, offset: 1700 },
  ])('gives exactly the nearest active nodes at $where', async ({ centre, radius, offset }) => {
    const expected = nearest(centre, radius);
    // With a limit of 15 the total stops at 16 for offset 0 and at 46 for offset 30, unless fewer
    // nodes match.
    const page = await nodesNear(server.store, centre, radius, { offset, limit: 15 });
    expect(page.rows.map((row) => row.id)).toEqual(expected.slice(offset, offset + 15));
    // Counted up to one node past the page: enough for the app to ask for the next one.
    expect(page.total).toBe(Math.min(expected.length, offset + 16));
    for (const row of page.rows) {
      // Zero digits allow a difference of less than half a metre.
      expect(row.distance).toBeCloseTo(distanceMetres(centre, { lat: row.lat!, lng: row.lng! }), 0);
      expect(row.title).toMatch(/^Pharmacie /);
    }
  });

  it('pages through a dense quarter without a gap or a repeat', async () => {
    const seen: number[] = [];
    let total = Infinity;
    // While more nodes follow, the total is one above what has been read, 26 after the first 25,
    // so the loop goes on. On the last page it is the true count and the loop ends. The offset
    // bound stops it after 16 pages if that fails to happen.
    for (let offset = 0; seen.length < total && offset < 400; offset += 25) {
      const page = await nodesNear(server.store, CENTRE, 1_000, { offset, limit: 25 });
      seen.push(...page.rows.map((row) => row.id));
      total = page.total;
    }
    expect(seen).toEqual(nearest(CENTRE, 1_000));
  });

  it('finds nothing where there is nothing, at any radius', async () => {
    // More than six degrees of latitude from the centre, while no node lies further than 0.23
    // degrees from it.
    const empty = await nodesNear(server.store, { lat: 10.5, lng: 14.3 }, 30_000, { offset: 0, limit: 15 });
    expect(empty).toEqual({ total: 0, rows: [] });
  });
});
