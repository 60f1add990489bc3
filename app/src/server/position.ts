/*
 * Moves device positions into the local store and onto the root context, and gives back the one to
 * use. Start-up feeds `setGeolocation` from a first reading and a continuing watch, or hands over
 * to `root.navigationLocation` when there is no device service. `getGeolocation` reads from the
 * store alone, so until the store exists it gives undefined even though `root.current.geoPosition`
 * may already be filled.
 */
import { defaultLocalisation } from '../core/constants.ts';
import type { EventBus } from '../core/event-bus.ts';
import type { GeoPosition, RootContext } from '../core/root-context.ts';
import { StorageKey } from '../core/storage-keys.ts';
import { isRecord, toNumber } from '../core/utils.ts';
import type { PositionReading, PositionService } from '../platform/position.ts';

/** `geoLocation`: keeps the last device position and hands out the position the app should use. */

export interface GeoLocationService {
  setGeolocation(position: Partial<GeoPosition> | PositionReading | null | undefined): void;
  getGeolocation(): GeoPosition | undefined;
}

/** The local-store reads and writes this service needs (`set`/`get` of the root context, once they exist). */
export interface PositionStore {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
}

/**
 * Zero passes through: a speed of 0 stays 0, while '' and undefined become null.
 */
const blank = (value: unknown) => (value === undefined || value === '' ? null : value);

const isDefault = (position: unknown): boolean =>
  isRecord(position) &&
  toNumber(position.latitude) === defaultLocalisation.latitude &&
  toNumber(position.longitude) === defaultLocalisation.longitude;

/**
 * Latitude 0 counts as present, which a plain truthiness test would reject.
 */
const hasLatitude = (position: unknown): position is GeoPosition =>
  isRecord(position) &&
  position.latitude !== undefined &&
  position.latitude !== null &&
  position.latitude !== '';

export function createGeoLocation(
  root: RootContext,
  store: () => PositionStore | undefined,
): GeoLocationService {
  return {
    setGeolocation(position) {
      if (!isRecord(position)) return;
      const record: GeoPosition = {
        latitude: position.latitude as number,
        longitude: position.longitude as number,
        speed: blank(position.speed) as number | null,
        altitude: blank(position.altitude) as number | null,
      };
      store()?.set(StorageKey.geoLocation, record);
      root.current ??= {};
      // A copy, so later changes to the root's position do not reach the record given to the
      // store.
      root.current.geoPosition = { ...record };
    },
    getGeolocation() {
      const kv = store();
      if (!kv) return undefined;
      const device = kv.get(StorageKey.geoLocation);
      const last = kv.get(StorageKey.lastLocationPlace);
      // A failed watch stores the default coordinates, so the last chosen place wins here. Without
      // such a place, the default itself is returned.
      if (isDefault(device) && hasLatitude(last)) return last;
      return isRecord(device) ? (device as GeoPosition) : undefined;
    },
  };
}

export const WATCH_OPTIONS = { frequency: 1000, timeout: 3000, enableHighAccuracy: false } as const;

/** Start-up's position acquisition: the device's own service when there is one, else the web view's. */
export function startPositionAcquisition(deps: {
  root: RootContext;
  bus: EventBus;
  geoLocation: GeoLocationService;
  device: PositionService | null;
}): void {
  const { root, bus, geoLocation, device } = deps;
  if (!device) {
    root.navigationLocation(true, true);
    return;
  }
  device.getCurrentPosition().then(
    (reading) => {
      root.log('position', reading.latitude, reading.longitude);
      root.getNodesByLocation(reading);
      geoLocation.setGeolocation(reading);
    },
    () => root.navigationLocation(),
  );
  // Starts without waiting for the first reading, so either source may write first and the latest
  // write stands.
  device.watchPosition(
    WATCH_OPTIONS,
    (reading) => {
      geoLocation.setGeolocation(reading);
      bus.broadcast('location:change', reading);
    },
    (error) => {
      root.log('position watch error', error);
      geoLocation.setGeolocation(defaultLocalisation);
    },
  );
}
