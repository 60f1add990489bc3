/*
 * Fetches the nodes around a place and keeps the shown list, the last place and the loading state
 * in step with it. A position comes from a single reading, from the watch, which only broadcasts
 * it, or from the stored last place. A changed position is stored first and then fetched for; the
 * answer goes to the caller's callback or, without one, replaces the list.
 */
import { computed, ref } from 'vue';
import { defaultLocalisation } from '../core/constants.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { HttpAnswer } from '../platform/http.ts';
import { envelopeOf, recordsOf, succeeded, totalOf } from './answers.ts';
import type { NodesContext } from './context.ts';
import { positionOf } from './distance.ts';
import { positionFailure } from './position-failure.ts';
import { NEAR_REQUEST, nearRequestData } from './near-request.ts';

export { radiusSetting } from './near-request.ts';

/** The nodes around the user: fetching, reacting to moves, and the position fallback. */

export type NodesSuccess = (envelope: UnknownRecord) => void;
export type NodesFailure = (answer: HttpAnswer) => void;

/** The watch of the web view's position service. */
export const NAVIGATION_WATCH = { frequency: 10000, timeout: 3000, enableHighAccuracy: false } as const;

export function createNearNodes(ctx: NodesContext) {
  const { root } = ctx;
  // until the first answer (or the lack of a position) the list is loading, not empty
  const inFlight = ref(0);
  const answered = ref(false);
  const loading = computed(() => inFlight.value > 0 || !answered.value);

  // An envelope that did not succeed or holds no list returns false and leaves the shown and
  // stored lists as they were.
  function replaceList(envelope: UnknownRecord): boolean {
    const list = recordsOf(envelope, 'findnodebylocation');
    if (!succeeded(envelope) || !list) return false;
    ctx.setChatNodes(list);
    root.setAll(StorageKey.chatDataNodes, { total: totalOf(envelope, list.length), data: list });
    return true;
  }

  // Returns false at once, calling neither callback, when the place has no usable position, and
  // undefined once a request is out. A success callback takes the place of replaceList, so that
  // caller must store the records itself.
  function getNodesByLocation(
    newLocation?: unknown,
    offset = 0,
    successCallback?: NodesSuccess,
    errorCallback?: NodesFailure,
  ): false | undefined {
    const place = newLocation ?? root.get(StorageKey.lastLocationPlace);
    const position = positionOf(place);
    if (!position || !isRecord(place)) {
      // No answer will follow, so this is what ends the initial loading state.
      answered.value = true;
      return false;
    }
    ctx.geoLocation.setGeolocation(place);
    const request = ctx
      .model()
      .get(NEAR_REQUEST, nearRequestData(place, root.getConfig('rayon'), offset), { cache: false });
    root.setNodeAds();
    // A count, not a flag: with two requests out, the first to finish leaves 1 and loading stays
    // true.
    inFlight.value += 1;
    void request
      .then((answer) => {
        const envelope = envelopeOf(answer);
        if (envelope) (successCallback ?? replaceList)(envelope);
        else errorCallback?.(answer);
      })
      .finally(() => {
        inFlight.value -= 1;
        answered.value = true;
      });
    return undefined;
  }

  function locationChange(newLocation: unknown, oldLocation?: unknown): void {
    // a reading without coordinates is not a position: the last place stays
    if (!isRecord(newLocation) || !positionOf(newLocation)) return;
    // Read before the new place is stored below, or the comparison would find no move.
    const old = oldLocation ?? root.get(StorageKey.lastLocationPlace);
    const from = positionOf(old);
    // Only an exact match of both coordinates is skipped: latitude 48.85 to 48.8501 fetches again,
    // a new altitude alone does not.
    if (
      from &&
      isRecord(old) &&
      old.latitude === newLocation.latitude &&
      old.longitude === newLocation.longitude
    ) {
      return;
    }
    const place = { ...newLocation };
    root.set(StorageKey.lastLocationPlace, place);
    root.geoLocation = { ...place } as typeof root.geoLocation;
    root.getNodesByLocation(place);
  }

  function navigationLocation(_nav?: boolean, wat?: boolean): void {
    ctx.position.getCurrentPosition().then(
      (reading) => {
        root.getNodesByLocation(reading);
        ctx.geoLocation.setGeolocation(reading);
      },
      (error: unknown) => {
        ctx.ui.alert(ctx.t('Ooops...'), ctx.t(positionFailure(error)));
        ctx.geoLocation.setGeolocation(defaultLocalisation);
        // the last place, or the default position, still has nodes to show
        root.getNodesByLocation(ctx.geoLocation.getGeolocation());
      },
    );
    if (wat !== true) return;
    ctx.position.watchPosition(
      NAVIGATION_WATCH,
      (reading) => {
        ctx.geoLocation.setGeolocation(reading);
        // Set just before, so listeners receive the place as the geolocation service now holds it.
        ctx.bus.broadcast('location:change', ctx.geoLocation.getGeolocation());
      },
      () => ctx.geoLocation.setGeolocation(defaultLocalisation),
    );
  }

  return { getNodesByLocation, locationChange, navigationLocation, replaceList, loading };
}
