/*
 * Fails when source files of the app, the backend or the protocol import each other in a circle.
 * `importGraph` reads a tree from disk and maps each file to its relative imports, and `circlesOf`
 * walks that map depth first. The walk takes a plain map, so it is first checked on graphs of
 * single letters, then run on the real trees.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Four folders up from this one, so moving the test means changing the path.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
/**
 * Covers `from '…'` in imports and exports, `import('…')`, and a bare import at the start of a
 * line. Package names do not match, since the path must begin with `./` or `../`.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

function sourcesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesOf(full);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Every file's relative imports, types included (a circle of types is still a circle of modules). */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourcesOf(root)) {
    const text = fs.readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)]
      .map((match) => path.resolve(path.dirname(file), match[1] ?? ''))
      .filter((target) => fs.existsSync(target));
    graph.set(file, targets);
  }
  return graph;
}

/** The circles of a graph, each as the files it passes through. */
export function circlesOf(graph: Map<string, string[]>): string[][] {
  // A file absent from the map is unvisited, `open` is on the current trail, and `done` has been
  // left with all it imports.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      // Reaching an open file closes a circle. With the trail a, b, c and an import of a, the
      // slice from a gives a, b, c; files that merely led there are cut off.
      if (state.get(next) === 'open') circles.push(trail.slice(trail.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return circles;
}

describe('imports', () => {
  it('finds a circle through type imports and none in a tree', () => {
    // `d` points into the circle without being part of it; `a` is done by then, so nothing is
    // reported twice.
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(circlesOf(graph)).toEqual([['a', 'b', 'c']]);
    expect(
      circlesOf(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toEqual([]);
  });

  it.each(['app/src', 'backend/src', 'protocol/src'])('form no circle in %s', (tree) => {
    const circles = circlesOf(importGraph(path.join(repo, tree))).map((circle) =>
      circle.map((file) => path.relative(repo, file)).join(' -> '),
    );
    // Comparing with an empty list, rather than a count, prints the offending paths on failure.
    expect(circles).toEqual([]);
  });
});
