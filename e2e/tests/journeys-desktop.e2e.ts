/*
 * Runs the shared walk at desktop size for three roles, without a language option and then in
 * English, as separate tests so that each role and language reports its own result.
 */
import { test } from '../support/fixtures.ts';
import { walkAll } from '../support/journey-walk.ts';

// The same walk on a desktop screen.

test.describe.configure({ timeout: 360_000 });

for (const role of ['guest', 'patient', 'staff'] as const) {
  test(`the ${role}'s journey on a desktop screen`, async ({ browser, system }) => {
    await walkAll(browser, system.url, 'desktop', role);
  });
}

for (const role of ['guest', 'patient', 'staff'] as const) {
  test(`the ${role}'s journey on a desktop screen in English`, async ({ browser, system }) => {
    await walkAll(browser, system.url, 'desktop', role, { lang: 'en' });
  });
}
