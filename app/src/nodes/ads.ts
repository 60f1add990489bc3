import { toRaw } from 'vue';
import { APPDATAS_SECTOR, LARGE } from '../core/constants.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import { isAdStrip, pickAdvert, stripOf } from './ads-strip.ts';
import type { AdStrip } from './ads-strip.ts';
import { envelopeOf, recordsOf } from './answers.ts';
import type { NodesContext } from './context.ts';
import { positionOf } from './distance.ts';

/** Node adverts: fetching those that fit the user, and the strip of each screen. */

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function createNodeAds(ctx: NodesContext) {
  const { root } = ctx;

  /** The criteria of the advert request: the last search's, the current domain, the configured sector. */
  function adsCriteria(): UnknownRecord {
    const stored = root.get(StorageKey.nodeSearch);
    const criteria = isRecord(stored) ? stored : {};
    const appSector = text(root.config?.appSector);
    const storedDomain = root.get(StorageKey.currentDomain);
    return {
      sector: appSector ? appSector.toLowerCase() : text(criteria.sector) || APPDATAS_SECTOR,
      domain: text(criteria.domain) || text(root.current?.domain) || text(storedDomain),
      country: text(criteria.country),
      city: text(criteria.city),
    };
  }

  // The request carries the day in the device's format, whose first formatting of a run is slow (the
  // locale's data): it is sent once the screen has painted.
  function setNodeAds(): void {
    ctx.afterPaint(requestAds);
  }

  function requestAds(): void {
    const last = root.get(StorageKey.lastLocationPlace);
    const place = positionOf(last) ? (last as UnknownRecord) : ctx.geoLocation.getGeolocation();
    const latitude = place?.latitude ?? '';
    const longitude = place?.longitude ?? '';
    const altitude = place?.altitude ?? '';
    // the common parameters come after these, so the radius is the setting's or the default one
    const request = ctx.model().get(
      'user/nodeads',
      {
        latitude,
        longitude,
        altitude,
        client_location: { latitude, longitude, altitude },
        date: root.date?.datetoday ?? '',
        ...adsCriteria(),
      },
      { cache: true },
    );
    void request.then((answer) => {
      const envelope = envelopeOf(answer);
      if (!envelope) {
        root.get(StorageKey.ads, LARGE, (stored) => {
          root.nodeAds = Array.isArray(stored) ? stored.filter(isRecord) : [];
          root.nodeAdsNone = root.nodeAds.length === 0;
        });
        return;
      }
      const ads = envelope.ads === undefined || envelope.ads === null ? [] : recordsOf(envelope, 'ads');
      // an answer whose adverts are not a list changes nothing
      if (!ads) return;
      root.nodeAds = ads;
      root.nodeAdsNone = ads.length === 0;
      root.set(StorageKey.ads, ads, LARGE);
    });
  }

  /** The strip of the screen shown: drawn once per screen entry, kept while the screen stays. */
  function getNodeAds(): AdStrip | undefined {
    const ads = Array.isArray(root.nodeAds) ? root.nodeAds : [];
    if (ads.length === 0) return undefined;
    const kept = toRaw(ctx.shellView).lastAds;
    if (isAdStrip(kept)) return kept;
    const ad = pickAdvert(ads, ctx.stateParams().ads, ctx.random);
    if (!ad) return undefined;
    const strip = stripOf({ ...toRaw(ad) }, { translate: ctx.t, distance: ctx.distance });
    // kept outside the reactive system: the strip is drawn while the screen is drawn
    toRaw(root).lastAds = strip;
    return strip;
  }

  return { setNodeAds, getNodeAds, adsCriteria };
}
