/**
 * Nodes around a position on SQLite: the server's search (R*Tree, rings widened until the page is full)
 * against counting and sorting every match in the R*Tree box, as the search did before, in the same run; both
 * then read the rows of the page.
 * Nodes spread uniformly over Cameroon, or 90% of them in its cities; radii of 2 km (the server's default),
 * 10 km (the app's default) and 30 km (the app's largest). Searches start in the cities for the city layout.
 * Run: npm run bench:geo-sqlite (BENCH_SIZES=10000,100000 and BENCH_LAYOUTS=cities to choose).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { boundingBox } from '../backend/src/domain/geo.ts';
import { openSqlite } from '../backend/src/store/database.ts';
import { migrateToLatest } from '../backend/src/store/migrate.ts';
import { nodesNear } from '../backend/src/store/nodes.ts';
import type { Layout } from './backend-geo-support.ts';
import { fmt, measure, nodePoint, random, row, searchPoint, TARGET, verdict } from './backend-geo-support.ts';

const sizes = (process.env.BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const layouts = (process.env.BENCH_LAYOUTS ?? 'uniform,cities').split(',') as Layout[];
const PAGE = { offset: 0, limit: 15 };

// The former search: every match in the box measured, counted and sorted.
const COUNT_ALL = `
  SELECT id, distance, count(*) OVER () AS total FROM (
    SELECT n.id AS id, 6371000.0 * acos(min(1.0, max(-1.0,
        sin(@rlat) * sin(radians(n.lat)) + cos(@rlat) * cos(radians(n.lat)) * cos(radians(n.lng) - @rlng)))) AS distance
    FROM node_geo AS g CROSS JOIN nodes AS n ON n.id = g.id
    WHERE g.max_lat >= @minLat AND g.min_lat <= @maxLat AND g.max_lng >= @minLng AND g.min_lng <= @maxLng
      AND n.active = 1
  ) WHERE distance <= @radius ORDER BY distance, id LIMIT (15 + 0)`;

console.log('findnodebylocation on SQLite (one process, one query at a time, page of 15)');
row(['layout / nodes / radius', 'q/s', 'p50 ms', 'p99 ms', 'count-all q/s', 'p99 ms', 'ratio']);
let target: string | null = null;
for (const layout of layouts) {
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
      const next = random(size);
      handle.transaction(() => {
        for (let i = 0; i < size; i++) {
          const p = nodePoint(layout, next);
          insert.run(randomUUID(), `Node ${i}`, p.lat, p.lng);
        }
      })();
      handle.exec('ANALYZE');
      const countAll = handle.prepare(COUNT_ALL);
      // The former search read the page's rows too: both sides of the ratio do the same work after the match.
      const readRow = handle.prepare('SELECT * FROM nodes WHERE id = ?');
      const centres = Array.from({ length: 1000 }, () => searchPoint(layout, next));
      for (const radiusKm of [2, 10, 30]) {
        const radius = radiusKm * 1000;
        const searched = await measure(
          (i) => nodesNear(store, centres[i % centres.length]!, radius, PAGE),
          2,
        );
        const former = await measure(
          (i) => {
            const c = centres[i % centres.length]!;
            const matches = countAll.all({
              ...boundingBox(c, radius),
              rlat: (c.lat * Math.PI) / 180,
              rlng: (c.lng * Math.PI) / 180,
              radius,
            }) as { id: number }[];
            return matches.map((match) => readRow.get(match.id));
          },
          1,
          5,
        );
        row([
          `${layout} / ${fmt(size)} / ${radiusKm} km`,
          fmt(searched.qps),
          fmt(searched.p50, 3),
          fmt(searched.p99, 3),
          fmt(former.qps, 1),
          fmt(former.p99, 1),
          `${fmt(searched.qps / former.qps, 1)}x`,
        ]);
        if (layout === 'cities' && size === 1_000_000 && radiusKm === 10) {
          target = `1 M nodes in cities, 10 km: ${fmt(searched.qps)} q/s, p99 ${fmt(searched.p99, 2)} ms; count-all ${fmt(former.qps, 1)} q/s, p99 ${fmt(former.p99, 1)} ms: ${verdict(searched)}`;
        }
      }
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}
console.log(
  target ??
    `target (1 M nodes in cities, 10 km: >= ${fmt(TARGET.qps)} q/s, p99 <= ${TARGET.p99} ms): not run at these sizes`,
);
