// What npm start spends on the app: a build with nothing compressed yet (the baseline), a build whose
// compressed copies are all kept, and a start with unchanged sources, which does not build. Run with
// `npm run bench:app-build` (it rebuilds app/dist and the compression cache).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cache = path.join(root, 'node_modules', '.cache', 'kumbeo-precompress');
const quiet = { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] };

function timed(run) {
  const from = performance.now();
  run();
  return performance.now() - from;
}

const build = () =>
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent', '--', '--logLevel', 'warn'], quiet);

fs.rmSync(cache, { recursive: true, force: true });
const cold = timed(build);
const warm = timed(build);
// the stamp the start command reads is written by its own build step
execFileSync(process.execPath, ['scripts/build-app.mjs'], quiet);
const skipped = timed(() => execFileSync(process.execPath, ['scripts/build-app.mjs'], quiet));

// brotli alone over the built assets, at the level the build uses, one file after another
const walk = (dir) =>
  fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
const assets = walk(path.join(root, 'app', 'dist'))
  .filter((file) => /\.(js|mjs|css|html|json|svg|wasm|txt)$/.test(file))
  .map((file) => fs.readFileSync(file))
  .filter((bytes) => bytes.length >= 1024);
const serial = timed(() => {
  for (const bytes of assets) {
    zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
  }
});

const ms = (value) => `${Math.round(value)} ms`;
console.log(`assets compressed: ${assets.length}`);
console.log(`brotli 11, one file after another: ${ms(serial)}`);
console.log(`build, nothing compressed yet (baseline): ${ms(cold)}`);
console.log(`build, compressed copies kept: ${ms(warm)} (${(warm / cold).toFixed(2)} of baseline)`);
console.log(
  `start step, sources unchanged (no build): ${ms(skipped)} (${(skipped / cold).toFixed(3)} of baseline)`,
);
