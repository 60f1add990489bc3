import { execFileSync } from 'node:child_process';
import { repoRoot } from './system.ts';

// One build for the whole run, as npm start makes it (none when the sources have not changed since the last).
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync(process.execPath, ['scripts/build-app.mjs'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}
