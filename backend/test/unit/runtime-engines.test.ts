/*
 * Walks package-lock.json from the backend workspace through its runtime dependencies and compares
 * each package's engines range with the lowest Node.js version the root package.json allows.
 * Nothing is installed or loaded for the check except semver, so the result depends on the lock
 * file alone.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Every package the server loads must accept the oldest Node.js the project supports.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Requires are resolved from the repository root, not from this test's folder.
 */
const require = createRequire(path.join(repoRoot, 'package.json'));
const semver = require('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string };
};

interface LockEntry {
  version?: string;
  link?: boolean;
  resolved?: string;
  engines?: { node?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const read = (file: string) => JSON.parse(fs.readFileSync(path.join(repoRoot, file), 'utf8'));
const lock = read('package-lock.json') as { packages: Record<string, LockEntry> };
/**
 * A range such as >=20.10 becomes 20.10.0, the version each dependency has to accept.
 */
const oldest = semver.minVersion(
  (read('package.json') as { engines: { node: string } }).engines.node,
).version;

/** The lock entry a package named `name` required from `from` loads, as Node looks for it. */
function resolve(from: string, name: string): string | undefined {
  let base = from;
  for (;;) {
    // From node_modules/a/node_modules/b the search tries the folder inside b, then the one inside
    // a, then the root. From backend it tries backend/node_modules, then the root.
    const key = `${base ? `${base}/` : ''}node_modules/${name}`;
    const entry = lock.packages[key];
    // A linked workspace package has its dependencies under its real folder, so that key is
    // returned instead of the link.
    if (entry) return entry.link && entry.resolved ? entry.resolved : key;
    if (!base) return undefined;
    const nested = base.lastIndexOf('/node_modules/');
    base = nested >= 0 ? base.slice(0, nested) : '';
  }
}

function runtimePackages(start: string): string[] {
  const seen = new Set<string>();
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.pop()!;
    // Dependency cycles and shared packages end here; without this check a cycle would loop
    // forever.
    if (seen.has(at)) continue;
    seen.add(at);
    const entry = lock.packages[at];
    // Development dependencies are left out on purpose of the walk, and names that resolve to
    // nothing, such as an absent optional package, are skipped.
    for (const name of Object.keys({ ...entry?.dependencies, ...entry?.optionalDependencies })) {
      const found = resolve(at, name);
      if (found) queue.push(found);
    }
  }
  return [...seen];
}

describe('the server runtime dependencies', () => {
  it(`all accept Node.js ${oldest}`, () => {
    const refused = runtimePackages('backend')
      .map((key) => ({ key, range: lock.packages[key]?.engines?.node }))
      .filter(({ range }) => range !== undefined && !semver.satisfies(oldest, range))
      .map(({ key, range }) => `${key}@${String(lock.packages[key]?.version)} wants node ${String(range)}`);
    expect(refused).toEqual([]);
  });
});
