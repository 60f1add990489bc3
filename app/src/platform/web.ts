/*
 * Runs one factory per platform service and gathers the results in a single object. The HTTP
 * client can be passed in by the caller; the other services are created anew at each call.
 */
import { createDeviceService } from './device.ts';
import { createHttpClient } from './http.ts';
import type { HttpClient } from './http.ts';
import { createLocalStore, createSessionStore } from './key-value.ts';
import { createLargeStore } from './large-store.ts';
import { createMediaQueries } from './media-queries.ts';
import { createNetworkService } from './network.ts';
import { createDevicePositionService } from './position.ts';
import { createSimService } from './sim.ts';
import { createTimers } from './timers.ts';

/** The real adapters: Capacitor plugins on a phone, the browser's own services elsewhere. */
export function createWebPlatform(http: HttpClient = createHttpClient()) {
  // `locale` is read once, here, so a later change of the browser's language does not reach it;
  // without a navigator it is "".
  return {
    http,
    local: createLocalStore(),
    session: createSessionStore(),
    large: createLargeStore(),
    timers: createTimers(),
    network: createNetworkService(),
    media: createMediaQueries(),
    device: createDeviceService(),
    devicePosition: createDevicePositionService(),
    sim: createSimService(),
    locale: globalThis.navigator?.language ?? '',
  };
}
