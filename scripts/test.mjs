// npm test: install what is missing, then run the whole gate in order, stopping at the first failure.
import { ensureChromium, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();

const steps = ['format:check', 'lint', 'typecheck', 'test:unit', 'test:integration', 'test:e2e'];
for (const step of steps) {
  console.log(`\n=== ${step} ===`);
  const status = run('npm', ['run', step, '--silent'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (status !== 0) {
    console.error(`\n${step} failed.`);
    process.exit(status);
  }
}
console.log('\nAll checks passed.');
