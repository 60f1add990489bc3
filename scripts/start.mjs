// npm start: install what is missing, build the app, start the server on its embedded defaults.
import { spawn } from 'node:child_process';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();

console.log('Building the app...');
if (run('npm', ['run', 'build', '--workspace', 'app', '--silent']) !== 0) {
  console.error('The app did not build: see the lines above.');
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});

// Ctrl-C reaches the server through the terminal's process group; this process waits for it to finish.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
