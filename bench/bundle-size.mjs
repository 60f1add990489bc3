// Builds the app and prints the gzipped bytes that the first screen loads, and those of the lazy chunks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * Reads Vite's build manifest and splits the built files into two sets: those reachable from the
 * entry and the first-screen modules through static imports, and the rest, counted as lazy. Both
 * sets are then summed by extension after gzip, and the JavaScript of the first is held against a
 * budget.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist');
// The modules the first screen (the shell, the view pattern and the home page) needs besides the entry.
const FIRST_SCREEN = [
  'src/templates/menu.vue',
  'src/templates/view-pattern.vue',
  'src/templates/pages/app.home.vue',
];

if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], { cwd: root, stdio: 'inherit' });
}

const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'));
/**
 * Each file is compressed on its own, as separate downloads would be, so the sums do not profit
 * from text shared between files.
 */
const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;

const first = new Set();
/**
 * Follows imports but not dynamicImports, which is what leaves lazily loaded chunks out. The check
 * on first counts a shared chunk once and also ends the recursion when chunks import each other.
 */
function visit(key) {
  const entry = manifest[key];
  if (!entry || first.has(entry.file)) return;
  first.add(entry.file);
  for (const css of entry.css ?? []) first.add(css);
  for (const imported of entry.imports ?? []) visit(imported);
}
for (const [key, entry] of Object.entries(manifest)) if (entry.isEntry) visit(key);
for (const key of FIRST_SCREEN) visit(key);

const all = new Set();
for (const entry of Object.values(manifest)) {
  all.add(entry.file);
  for (const css of entry.css ?? []) all.add(css);
}

const sum = (files, ext) => [...files].filter((f) => f.endsWith(ext)).reduce((total, f) => total + gz(f), 0);
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const lazy = [...all].filter((f) => !first.has(f));

const firstJs = sum(first, '.js');
console.log(`first screen JavaScript (gzip): ${kb(firstJs)} (${firstJs} bytes)`);
console.log(`first screen CSS (gzip):        ${kb(sum(first, '.css'))}`);
console.log(
  `lazy chunks JavaScript (gzip):  ${kb(sum(lazy, '.js'))} in ${lazy.filter((f) => f.endsWith('.js')).length} files`,
);
console.log(`lazy chunks CSS (gzip):         ${kb(sum(lazy, '.css'))}`);
// Here 1 kB is 1,024 bytes, so the limit is 153,600 bytes.
console.log(`budget: first screen JavaScript <= 150 kB: ${firstJs <= 150 * 1024 ? 'met' : 'NOT met'}`);
