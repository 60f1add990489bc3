/*
 * Extends Playwright's test with a worker-scoped system: started at first need, shared by that
 * worker's tests, and stopped when the worker is done.
 */
import { test as base } from '@playwright/test';
import { startSystem } from './system.ts';
import type { System } from './system.ts';

/** One running system per test file's worker. */
export const test = base.extend<object, { system: System }>({
  system: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const system = await startSystem();
      await use(system);
      await system.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
