import { toRaw } from 'vue';
import { LARGE } from '../core/constants.ts';
import { StorageKey } from '../core/storage-keys.ts';
import { isRecord } from '../core/utils.ts';
import { ADS_REQUEST, adsCriteriaOf, nodeAdsData } from './ads-request.ts';
import type { AdsCriteria } from './ads-request.ts';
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
  function adsCriteria(): AdsCriteria {
    const domain = text(root.current?.domain) || text(root.get(StorageKey.currentDomain));
    return adsCriteriaOf(root.get(StorageKey.nodeSearch), root.config?.appSector, domain);
  }

  // The request carries the day in the device's format, whose first formatting of a run is slow (the
  // locale's data): it is sent once the screen has painted, unless the page's early start has sent it
  // already (it paid for the formatting then, and its answer is for the screen being drawn).
  function setNodeAds(): void {
    if (ctx.early?.adsSent()) requestAds();
    else ctx.afterPaint(requestAds);
  }

  function requestAds(): void {
    const last = root.get(StorageKey.lastLocationPlace);
    const place = positionOf(last) ? last : ctx.geoLocation.getGeolocation();
    const request = ctx
      .model()
      .get(ADS_REQUEST, nodeAdsData(place, root.date?.datetoday ?? '', adsCriteria()), { cache: true });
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
    // the advert the page's early screen showed stays, so that the strip does not change under the reader
    const shown = ctx.early?.advertShown();
    const param = ctx.stateParams().ads;
    const early = shown && !text(param).trim() ? pickAdvert(ads, shown) : undefined;
    const ad = early ?? pickAdvert(ads, param, ctx.random);
    if (!ad) return undefined;
    const strip = stripOf({ ...toRaw(ad) }, { translate: ctx.t, distance: ctx.distance });
    // kept outside the reactive system: the strip is drawn while the screen is drawn
    toRaw(root).lastAds = strip;
    return strip;
  }

  return { setNodeAds, getNodeAds, adsCriteria };
}
