import { execFileSync } from 'node:child_process';
import { repoRoot } from './system.ts';

// One build for the whole run, as npm start makes it.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}
