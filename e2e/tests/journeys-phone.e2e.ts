import { test, expect } from '../support/fixtures.ts';
import { unwalkedRoutes, walkAll } from '../support/journey-walk.ts';

// Every route at phone size, as a guest, a patient and a member of a node's staff: no page error, no failed
// answer, no side scroll, no raw text, no placeholder, nothing serious for assistive technology.

test.describe.configure({ timeout: 360_000 });

test('every route of the table is walked', () => {
  expect(unwalkedRoutes()).toEqual([]);
});

for (const role of ['guest', 'patient', 'staff'] as const) {
  test(`the ${role}'s journey at phone size`, async ({ browser, system }) => {
    await walkAll(browser, system.url, 'phone', role);
  });
}

// the same walks in English: the texts differ in length, and a table half filled shows its keys
for (const role of ['guest', 'patient', 'staff'] as const) {
  test(`the ${role}'s journey at phone size in English`, async ({ browser, system }) => {
    await walkAll(browser, system.url, 'phone', role, { lang: 'en' });
  });
}
