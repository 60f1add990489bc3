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

/** Lets every pending promise chain run (store hops, fake HTTP answers) without moving the clock. */
export async function settle(turns = 60): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
