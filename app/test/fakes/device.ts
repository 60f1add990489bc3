/*
 * Builds in-memory versions of the app's platform services, so a test decides what the device,
 * network, screen width, position and SIM report. The network, media and position ones store the
 * callbacks given to them and call them synchronously when the test switches, resizes or emits.
 * The device's facts follow from its record, and the SIM answers from the object passed in. State
 * sits in each created object, so two fakes of a kind share nothing.
 */
import type { DeviceRecord, DeviceService, PlatformFacts } from '../../src/platform/device.ts';
import type { MediaQueries } from '../../src/platform/media-queries.ts';
import type { NetworkService } from '../../src/platform/network.ts';
import type { PositionOptions, PositionReading, PositionService } from '../../src/platform/position.ts';
import type { SimService } from '../../src/platform/sim.ts';

/** A device: a browser by default (no record), a phone when given a record. */
export function createFakeDevice(record: DeviceRecord | null = null) {
  const device = {
    native: record !== null,
    ready: async () => undefined,
    record: () => record,
    facts: (): PlatformFacts => ({
      isWebView: record !== null,
      isIPad: false,
      isIOS: false,
      isAndroid: record?.platform === 'android',
      isWindowsPhone: false,
      currentPlatform: record?.platform ?? 'web',
      currentPlatformVersion: record?.version ?? '',
    }),
  };
  return device satisfies DeviceService;
}

/** Network state that a test switches; `watch` and `onDeviceEvents` listeners both hear each switch. */
export function createFakeNetwork(online = true, native = false) {
  const listeners: { online: () => void; offline: () => void }[] = [];
  const network = {
    native,
    online,
    type: undefined as string | undefined,
    isOnline: () => network.online,
    connectionType: () => network.type,
    watch(onOnline: () => void, onOffline: () => void) {
      listeners.push({ online: onOnline, offline: onOffline });
    },
    onDeviceEvents(onOnline: () => void, onOffline: () => void) {
      listeners.push({ online: onOnline, offline: onOffline });
    },
    ready: async () => undefined,
    /** Switches the state and tells every listener, as a real change does (often twice). */
    set(next: boolean) {
      // The state changes before the listeners run, so `isOnline` already gives the new answer
      // inside them. Setting the same value again still calls them.
      network.online = next;
      for (const listener of listeners) (next ? listener.online : listener.offline)();
    },
    listenerCount: () => listeners.length,
  };
  // `satisfies` checks the shape against the service but keeps the inferred type, so a test can
  // still call `set` and `listenerCount`.
  return network satisfies NetworkService;
}

/** Media queries evaluated against a width that a test changes. */
export function createFakeMedia(width = 360) {
  const listeners: { query: string; listener: (matches: boolean) => void }[] = [];
  const matchesAt = (query: string, at: number) => {
    const min = /min-width:\s*(\d+)px/.exec(query);
    const max = /max-width:\s*(\d+)px/.exec(query);
    // Both bounds are inclusive and a missing one passes: "(min-width: 600px)" holds at 600, and a
    // query with neither bound matches at any width.
    return (!min || at >= Number(min[1])) && (!max || at <= Number(max[1]));
  };
  const media = {
    width,
    matches: (query: string) => matchesAt(query, media.width),
    onChange(query: string, listener: (matches: boolean) => void) {
      listeners.push({ query, listener });
    },
    /** Resizes; like matchMedia, only queries whose answer changed notify. */
    resize(next: number) {
      const before = media.width;
      media.width = next;
      for (const { query, listener } of listeners) {
        const now = matchesAt(query, next);
        // From 360 to 800, "(min-width: 600px)" goes from false to true and its listener gets
        // true; from 800 to 900 it isn't called.
        if (now !== matchesAt(query, before)) listener(now);
      }
    },
  };
  return media satisfies MediaQueries;
}

/** A position service whose answers a test gives. */
export function createFakePosition(native = true) {
  let current: { resolve: (r: PositionReading) => void; reject: (e: Error) => void } | undefined;
  const watches: {
    options: PositionOptions;
    reading: (r: PositionReading) => void;
    error: (e: Error) => void;
  }[] = [];
  const position = {
    native,
    watches,
    getCurrentPosition: () =>
      new Promise<PositionReading>((resolve, reject) => {
        // Only the latest request is held: a second one takes its place, and an unanswered first
        // one stays pending. Before any request, `answer` and `fail` do nothing.
        current = { resolve, reject };
      }),
    watchPosition(
      options: PositionOptions,
      reading: (r: PositionReading) => void,
      error: (e: Error) => void,
    ): () => void {
      watches.push({ options, reading, error });
      return () => undefined;
    },
    answer: (reading: PositionReading) => current?.resolve(reading),
    fail: (message = 'User denied Geolocation') => current?.reject(new Error(message)),
    emit: (reading: PositionReading) => watches.forEach((watch) => watch.reading(reading)),
    emitError: (message = 'Timeout expired') => watches.forEach((watch) => watch.error(new Error(message))),
  };
  return position satisfies PositionService;
}

/** A SIM service whose answers a test decides. */
export function createFakeSim(answers: { infos?: unknown; permission?: unknown; fail?: boolean } = {}) {
  const calls: string[] = [];
  const answer = (name: string, value: unknown) => {
    // Recorded before the outcome is decided, so a failing call is listed too.
    calls.push(name);
    // `fail` is read at each call, so a test that keeps the `answers` object can switch it midway.
    return answers.fail ? Promise.reject(new Error('SIM service failed')) : Promise.resolve(value);
  };
  const sim = {
    calls,
    getSimInfo: () => answer('getSimInfo', answers.infos),
    hasReadPermission: () => answer('hasReadPermission', answers.permission),
    requestReadPermission: () => answer('requestReadPermission', true),
  };
  return sim satisfies SimService;
}
