// npm start: install what is missing, build the app when its sources changed, start the server.
// Made to run under a supervisor: SIGTERM or SIGINT stops everything cleanly within a few seconds, a second
// one stops it at once. The server runs in a process group of its own so that it hears one request only.
import { spawn } from 'node:child_process';
import {
  appBuildIsCurrent,
  appSourceHash,
  APP_BUILD,
  appBuildEnv,
  ensureDependencies,
  recordAppBuild,
  root,
} from './lib.mjs';

// The server gets this long to close; then it is killed, so the ports are free within 5 s.
const STOP_GRACE_MS = 4000;
// A terminal's Ctrl-C reaches this process twice (from the terminal and from npm): one request.
const SAME_REQUEST_MS = 300;

/** The child that runs now: the build, then the server. */
let running;
let stopAskedAt;

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function stop(signal) {
  const now = Date.now();
  if (stopAskedAt === undefined) {
    stopAskedAt = now;
    if (!running || running.exitCode !== null) process.exit(0);
    signalGroup(running, signal);
    setTimeout(() => running && signalGroup(running, 'SIGKILL'), STOP_GRACE_MS).unref();
    return;
  }
  if (now - stopAskedAt < SAME_REQUEST_MS) return;
  if (running) signalGroup(running, 'SIGKILL');
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// The one who started us went away without a word (killed): stop as if told to.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

function runChild(command, args, extra = {}) {
  running = spawn(command, args, { cwd: root, detached: true, ...extra });
  return running;
}

ensureDependencies();

const sources = appSourceHash();
if (appBuildIsCurrent(sources)) {
  console.log('The app is built from these sources already: not building it again.');
} else {
  console.log('Building the app...');
  const build = runChild('npm', APP_BUILD, { stdio: ['ignore', 'inherit', 'inherit'], env: appBuildEnv() });
  const code = await new Promise((resolve) => build.on('exit', (status) => resolve(status ?? 1)));
  running = undefined;
  if (stopAskedAt !== undefined) process.exit(1);
  if (code !== 0) {
    console.error('The app did not build: see the lines above.');
    process.exit(1);
  }
  recordAppBuild(sources);
}

// The channel tells the server when this process is gone, however it went.
const server = runChild(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
server.on('exit', (code, signal) => {
  running = undefined;
  process.exit(code ?? (signal === 'SIGKILL' ? 1 : 0));
});
