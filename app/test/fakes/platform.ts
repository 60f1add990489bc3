import type { Platform } from '../../src/core/app.ts';
import type { PositionService } from '../../src/platform/position.ts';
import type { SimService } from '../../src/platform/sim.ts';
import { createTimers } from '../../src/platform/timers.ts';
import { createFakeDevice, createFakeMedia, createFakeNetwork } from './device.ts';
import { createFakeHttp } from './http.ts';
import { createFakeLargeStore, createMemoryStore } from './stores.ts';

/** Every adapter faked; the timers are the real adapter over Vitest's fake clock. */
export function createFakePlatform() {
  return {
    http: createFakeHttp(),
    local: createMemoryStore(),
    session: createMemoryStore(),
    large: createFakeLargeStore(),
    timers: createTimers(),
    network: createFakeNetwork(),
    media: createFakeMedia(),
    device: createFakeDevice(),
    devicePosition: null as PositionService | null,
    sim: null as SimService | null,
    clock: () => new Date(2025, 4, 17, 10, 30, 0),
  } satisfies Platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

// Taken before a test fakes the clock, which fakes setImmediate too.
const nextTurn = globalThis.setImmediate;

/**
 * Waits until every pending promise chain has run (store hops, fake HTTP answers), however long, without
 * moving the fake clock: a turn of the event loop starts only once no microtask is left.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => nextTurn(resolve));
}
