/*
 * Fills `root.device` with platform flags, the screen class and SIM facts, and answers questions
 * from it. `applyMediaClass` sets the class once and `watchMediaClass` then follows changes;
 * `getMediaConfig` depends on the class they leave in `media`. SIM facts arrive asynchronously and
 * are also written to the store, which stands in when a SIM call fails.
 */
import type { DeviceService } from '../platform/device.ts';
import type { MediaQueries } from '../platform/media-queries.ts';
import type { SimService } from '../platform/sim.ts';
import type { Timers } from '../platform/timers.ts';
import { screenClasses } from './constants.ts';
import type { DeviceState, RootContext } from './root-context.ts';
import type { KeyValueStore } from './store.ts';
import { StorageKey } from './storage-keys.ts';
import { isRecord } from './utils.ts';

/** Device facts: platform flags, screen class, SIM facts, phone identifier, media limits. */

export interface DeviceDeps {
  root: RootContext;
  device: DeviceService;
  media: MediaQueries;
  sim: SimService | null;
  timers: Timers;
  store: KeyValueStore;
}

export const SIM_PERMISSION_ASK_MS = 5000;
export const SIM_READ_AGAIN_MS = 10000;

export function createDeviceOperations(deps: DeviceDeps) {
  const { root } = deps;
  // Read afresh at each use and created when absent, so callbacks that run later write to the
  // current state object.
  const device = (): DeviceState => (root.device ??= { info: {} });

  function applyPlatformFacts(): void {
    const state = device();
    const record = deps.device.record();
    // The copy keeps later writes, such as `device_uuid`, out of the service's own record. Without
    // a record, the info already held stays.
    state.info = record ? { ...record } : isRecord(state.info) ? state.info : {};
    Object.assign(state, deps.device.facts());
  }

  // A false report clears only its own flag. Going from 1250px to 1100px yields `jumbo` false and
  // `desktop` true; in either order `media` ends as `desktop`.
  function setClass(index: number, matches: boolean): void {
    const entry = screenClasses[index];
    if (!entry) return;
    const state = device();
    state[entry.media] = matches;
    if (matches) {
      state.media = entry.media;
      state.size = entry.size;
    }
  }

  function applyMediaClass(): void {
    const state = device();
    let found = false;
    screenClasses.forEach((entry, index) => {
      const matches = deps.media.matches(entry.query);
      state[entry.media] = matches;
      if (matches && !found) {
        found = true;
        setClass(index, true);
      }
    });
  }

  function watchMediaClass(): void {
    screenClasses.forEach((entry, index) =>
      deps.media.onChange(entry.query, (matches) => setClass(index, matches)),
    );
  }

  // Also stores the uuid in `state.info`. The result is empty when not native or without a record;
  // a missing part leaves an empty place between underscores.
  function getPhoneIdentifier(): string {
    const record = deps.device.record();
    if (!deps.device.native || !record) return '';
    const state = device();
    if (!isRecord(state.info)) state.info = {};
    state.info.device_uuid = record.uuid;
    return [record.runtimeVersion, record.model, record.platform, record.uuid, record.version].join('_');
  }

  // With `media` at `tablet`, reads `mediaConfig.tablet`. Until both exist, the answer is `{}`
  // without a field and undefined with one.
  function getMediaConfig(field?: string): unknown {
    const state = device();
    const limits = isRecord(state.mediaConfig) && state.media ? state.mediaConfig[state.media] : undefined;
    if (field === undefined) return isRecord(limits) ? limits : {};
    return isRecord(limits) ? limits[field] : undefined;
  }

  function getSimInfo(): void {
    const sim = deps.sim;
    if (!sim) return;
    const state = device();
    if (!isRecord(state.sim)) state.sim = {};
    // Replaces all SIM facts, including one that the other call has just delivered.
    const fallBack = (error: unknown) => {
      const stored = deps.store.get(StorageKey.simData);
      device().sim = isRecord(stored) ? stored : {};
      root.log('SIM facts unavailable', error);
    };
    // The two answers come in any order, so each is merged into the current facts rather than
    // overwriting them.
    const keep = (field: 'infos' | 'permissions') => (value: unknown) => {
      const current = device();
      if (!isRecord(current.sim)) current.sim = {};
      current.sim[field] = value;
      deps.store.set(StorageKey.simData, current.sim);
      root.log('SIM', field, value);
    };
    const ask = () => {
      sim.getSimInfo().then(keep('infos'), fallBack);
      sim.hasReadPermission().then(keep('permissions'), fallBack);
    };
    ask();
    deps.timers.setTimeout(() => void sim.requestReadPermission().catch(fallBack), SIM_PERMISSION_ASK_MS);
    // The second read comes 5 seconds after the permission request, to pick up facts that a grant
    // has opened by then.
    deps.timers.setTimeout(ask, SIM_READ_AGAIN_MS);
  }

  return {
    applyPlatformFacts,
    applyMediaClass,
    watchMediaClass,
    getPhoneIdentifier,
    getMediaConfig,
    getSimInfo,
  };
}
