import { Geolocation } from '@capacitor/geolocation';
import { isNativePlatform } from './capacitor.ts';
import type { PositionReading } from './position-reading.ts';
import { asError, toReading } from './position-reading.ts';

export type { PositionReading } from './position-reading.ts';

export interface PositionOptions {
  /** Least time between two watch readings. */
  frequency?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
}

/** A position service; errors arrive as values, never as throws. */
export interface PositionService {
  /** True for the device's own service (a phone). */
  readonly native: boolean;
  getCurrentPosition(options?: PositionOptions): Promise<PositionReading>;
  /** Starts a watch; returns the function that stops it. */
  watchPosition(
    options: PositionOptions,
    onReading: (reading: PositionReading) => void,
    onError: (error: Error) => void,
  ): () => void;
}

/** Capacitor Geolocation; null outside the phone app, where the device offers no position service of its own. */
export function createDevicePositionService(): PositionService | null {
  if (!isNativePlatform()) return null;
  return {
    native: true,
    async getCurrentPosition(options = {}) {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy ?? false,
        timeout: options.timeout,
      });
      return toReading(position.coords);
    },
    watchPosition(options, onReading, onError) {
      let stopped = false;
      let id: string | undefined;
      void Geolocation.watchPosition(
        {
          enableHighAccuracy: options.enableHighAccuracy ?? false,
          timeout: options.timeout,
          minimumUpdateInterval: options.frequency,
        },
        (position, error) => {
          if (stopped) return;
          if (position) onReading(toReading(position.coords));
          else onError(asError(error));
        },
      )
        .then((watchId) => {
          id = watchId;
          if (stopped) void Geolocation.clearWatch({ id: watchId });
        })
        .catch((error: unknown) => onError(asError(error)));
      return () => {
        stopped = true;
        if (id !== undefined) void Geolocation.clearWatch({ id });
      };
    },
  };
}

// a head start older than this is not the user's position any more
const HEAD_START_MS = 60_000;

/**
 * The web view's standard position service (navigator.geolocation). With `headStart` the first reading is
 * begun at once, while the app is still being made, and the first plain request takes it: the nodes near the
 * user wait for it, and the browser takes a while to answer. `early` gives, once, a reading the page asked for
 * before the app ran: it is the head start then, so that the app and the page send the same request.
 */
export function createBrowserPositionService(
  options: {
    headStart?: boolean;
    now?: () => number;
    early?: () => Promise<PositionReading> | undefined;
  } = {},
): PositionService {
  const geolocation = () => globalThis.navigator?.geolocation;
  const now = options.now ?? (() => Date.now());
  const read = (asked: PositionOptions): Promise<PositionReading> =>
    new Promise((resolve, reject) => {
      const service = geolocation();
      if (!service) return reject(new Error('No position service'));
      service.getCurrentPosition(
        (position) => resolve(toReading(position.coords)),
        (error) => reject(asError(error)),
        { enableHighAccuracy: asked.enableHighAccuracy ?? false, timeout: asked.timeout },
      );
    });
  let head: { reading: Promise<PositionReading>; at: number } | undefined;
  const early = options.early?.();
  if (early) head = { reading: early, at: now() };
  else if (options.headStart && geolocation()) head = { reading: read({}), at: now() };
  if (head) {
    // its refusal is reported by the request that takes it; when none does, it is no unhandled rejection
    head.reading.catch(() => undefined);
  }
  return {
    native: false,
    getCurrentPosition(asked = {}) {
      const started = head;
      head = undefined;
      const plain = !asked.enableHighAccuracy && asked.timeout === undefined;
      if (started && plain && now() - started.at < HEAD_START_MS) return started.reading;
      return read(asked);
    },
    watchPosition(options, onReading, onError) {
      const service = geolocation();
      if (!service) {
        onError(new Error('No position service'));
        return () => undefined;
      }
      let last = 0;
      const id = service.watchPosition(
        (position) => {
          // The browser has no frequency option: readings closer than it are skipped.
          if (options.frequency && position.timestamp - last < options.frequency) return;
          last = position.timestamp;
          onReading(toReading(position.coords));
        },
        (error) => onError(asError(error)),
        { enableHighAccuracy: options.enableHighAccuracy ?? false, timeout: options.timeout },
      );
      return () => service.clearWatch(id);
    },
  };
}
