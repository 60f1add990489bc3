// Shared helpers of the start and test commands; Node built-ins only, they run before npm packages exist.
import { spawnSync, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function lockHash() {
  return createHash('sha256')
    .update(fs.readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
}

const stamp = path.join(root, 'node_modules', '.kumbeo-installed');

/** Installs the npm packages when they are missing or the lock file changed since the last install. */
export function ensureDependencies() {
  const wanted = lockHash();
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted) return;
  console.log('Installing npm packages (npm ci)...');
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (status !== 0) {
    console.error('npm ci failed: see the lines above.');
    process.exit(status);
  }
  fs.writeFileSync(stamp, wanted);
}

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The Chromium the browser tests drive: CHROMIUM_PATH, else Debian's package, installed when we are root. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  const found = which('chromium');
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['update', '-qq'], { env }) === 0 &&
      run('apt-get', ['install', '-y', '-qq', 'chromium'], { env }) === 0
    ) {
      const installed = which('chromium');
      if (installed) return installed;
    }
  }
  console.error(
    'The browser tests need Chromium: install the Debian package "chromium" (sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}

// What the app's build reads: its sources, shipped files and configuration, the shared protocol, the lock file.
const BUILD_INPUTS = ['app', 'protocol', 'package-lock.json', 'tsconfig.base.json'];
const NOT_BUILD_INPUTS = new Set(['node_modules', 'dist', 'test', 'android', 'ios', '.DS_Store']);
const buildStamp = path.join(root, 'node_modules', '.cache', 'kumbeo-app-build.json');
const builtIndex = path.join(root, 'app', 'dist', 'index.html');

function filesUnder(entry) {
  const full = path.join(root, entry);
  const stat = fs.statSync(full, { throwIfNoEntry: false });
  if (!stat) return [];
  if (!stat.isDirectory()) return [entry];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .filter((child) => !NOT_BUILD_INPUTS.has(child.name))
    .flatMap((child) => filesUnder(path.join(entry, child.name)));
}

/** One hash of every file the app's build reads (names and contents). */
export function appSourceHash() {
  const hash = createHash('sha256');
  for (const file of BUILD_INPUTS.flatMap(filesUnder).sort()) {
    hash.update(file.split(path.sep).join('/')).update('\0');
    hash.update(fs.readFileSync(path.join(root, file))).update('\0');
  }
  return hash.digest('hex');
}

const fileHash = (file) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** True when app/dist is the build of the sources as they are now. */
export function appBuildIsCurrent(sources = appSourceHash()) {
  if (!fs.existsSync(builtIndex) || !fs.existsSync(buildStamp)) return false;
  try {
    const stamp = JSON.parse(fs.readFileSync(buildStamp, 'utf8'));
    // the page names every hashed file: another build in app/dist changes it
    // a stamp without the production mark may be a build a test runner's NODE_ENV made in development mode
    return stamp.sources === sources && stamp.index === fileHash(builtIndex) && stamp.mode === 'production';
  } catch {
    return false;
  }
}

export function recordAppBuild(sources) {
  fs.mkdirSync(path.dirname(buildStamp), { recursive: true });
  fs.writeFileSync(buildStamp, JSON.stringify({ sources, index: fileHash(builtIndex), mode: 'production' }));
}

/** The build command: warnings and errors only, no table of assets. */
export const APP_BUILD = ['run', 'build', '--workspace', 'app', '--silent', '--', '--logLevel', 'warn'];

/**
 * The build's environment: always a production build, whoever starts it. A NODE_ENV left by a test runner
 * (vitest sets "test") would build the app in development mode, which drops the service worker and ships
 * Vue's development build, and the kept build would then be reused as if it were the real one.
 */
export const appBuildEnv = () => ({ ...process.env, NODE_ENV: 'production' });
