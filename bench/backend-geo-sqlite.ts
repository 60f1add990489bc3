/**
 * Nodes around a position on SQLite: the R*Tree prefilter of the server against a full scan of the same
 * table, at 10 k, 100 k and 1 M nodes and radii of 2 and 10 km. Run: npm run bench:geo-sqlite
 * (BENCH_SIZES=10000,100000 to choose the sizes).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openSqlite } from '../backend/src/store/database.ts';
import { migrateToLatest } from '../backend/src/store/migrate.ts';
import { nodesNear } from '../backend/src/store/nodes.ts';
import { fmt, measure, point, random, row } from './backend-geo-support.ts';

/**
 * Asks the same nearby-nodes question in two ways and prints the speed ratio per table size and
 * radius. Each size gets its own temporary database, which is migrated, filled and analysed before
 * nodesNear and FULL_SCAN are timed on the same centres. The store is closed and its directory
 * removed before the next size starts.
 */
const sizes = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const PAGE = { offset: 0, limit: 15 };

/**
 * Great-circle distance in metres on a sphere of radius 6,371 km. The clamp to [-1, 1] matters
 * when rounding lifts the cosine for two equal points just above 1, where acos has no result. The
 * window count is taken before LIMIT, so total covers the whole radius and not the page.
 */
const FULL_SCAN = `
  SELECT *, count(*) OVER () AS total FROM (
    SELECT n.*, 6371000.0 * acos(min(1.0, max(-1.0,
        sin(@rlat) * sin(radians(n.lat)) + cos(@rlat) * cos(radians(n.lat)) * cos(radians(n.lng) - @rlng)))) AS distance
    FROM nodes AS n WHERE n.active = 1
  ) WHERE distance <= @radius ORDER BY distance, id LIMIT 15 OFFSET 0`;

console.log('findnodebylocation on SQLite (one process, one query at a time, page of 15)');
row(['nodes / radius', 'R*Tree q/s', 'p50 ms', 'scan q/s', 'scan p50 ms', 'ratio']);
for (const size of sizes) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kumbeo-bench-'));
  const store = openSqlite(path.join(dir, 'bench.sqlite'));
  try {
    await migrateToLatest(store.db as never);
    const handle = store.sqlite!;
    const insert = handle.prepare(
      `INSERT INTO nodes (uuid, title, domain, country, city, lat, lng, created_at, updated_at)
       VALUES (?, ?, 'pharmacy', 'cm', 'yaounde', ?, ?, '', '')`,
    );
    // Seeded with the table size, so a rerun gets the same positions; the centres below continue
    // the same sequence.
    const next = random(size);
    // A single transaction spares a commit per inserted row.
    handle.transaction(() => {
      for (let i = 0; i < size; i++) {
        const p = point(next);
        insert.run(randomUUID(), `Node ${i}`, p.lat, p.lng);
      }
    })();
    handle.exec('ANALYZE');
    const scan = handle.prepare(FULL_SCAN);
    const centres = Array.from({ length: 1000 }, () => point(next));
    for (const radiusKm of [2, 10]) {
      const radius = radiusKm * 1000;
      const indexed = await measure((i) => nodesNear(store, centres[i % centres.length]!, radius, PAGE), 2);
      // The slow scan may stop after 3 timed queries instead of the default 5, but a table of 1 M
      // nodes gets 3 s rather than 1 s.
      const full = await measure(
        (i) => {
          const c = centres[i % centres.length]!;
          return scan.all({ rlat: (c.lat * Math.PI) / 180, rlng: (c.lng * Math.PI) / 180, radius });
        },
        size >= 1_000_000 ? 3 : 1,
        3,
      );
      row([
        `${fmt(size)} / ${radiusKm} km`,
        fmt(indexed.qps),
        fmt(indexed.p50, 3),
        fmt(full.qps, 1),
        fmt(full.p50, 1),
        `${fmt(indexed.qps / full.qps)}x`,
      ]);
    }
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
