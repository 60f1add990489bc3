/*
 * Finds the advert a page shows, keeps it in the root context's shared `current.ads` and hands its
 * title to the caller's callback. With a route parameter, the look-up tries the stored list, then
 * the adverts in memory, then the server. The stored list is read by whichever needs it first, a
 * look-up or the timer, and then kept in `screen`.
 */
import { reactive } from 'vue';
import { LARGE } from '../core/constants.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { TimerId } from '../platform/timers.ts';
import { envelopeOf, recordsOf, succeeded, totalOf } from './answers.ts';
import type { NodesContext } from './context.ts';
import { adsPage } from './titles.ts';
import type { PageTitleRecord } from './titles.ts';

/** The advert page's screen: its list of adverts, the current advert and its title. */

export const ADS_POLL_MS = 1000;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function createAdsScreen(ctx: NodesContext, setTitle: (page: PageTitleRecord) => unknown) {
  const { root } = ctx;

  const screen = reactive({ list: undefined as UnknownRecord[] | undefined });
  let timer: TimerId | undefined;
  let reading = false;
  const current = () => (root.current ??= {});

  function setAdsTitle(ad: unknown): void {
    setTitle(adsPage(ad, ctx.currentState(), { translate: ctx.t, asset: ctx.asset }));
  }

  function readList(then: () => void): void {
    // A call made while a read is pending is dropped together with its `then`; only the first
    // caller's callback runs.
    if (reading) return;
    reading = true;
    root.get(StorageKey.ads, LARGE, (stored) => {
      reading = false;
      // Anything but an array becomes an empty list, which is still truthy: it counts as read, so
      // `lookUp` goes on instead of reading again.
      screen.list = Array.isArray(stored) ? stored.filter(isRecord) : [];
      then();
    });
  }

  function lookUp(ad?: unknown): void {
    const param = text(ctx.stateParams().ads);
    if (!param) {
      current().ads = isRecord(ad) ? ad : {};
      setAdsTitle(current().ads);
      return;
    }
    if (!screen.list) {
      readList(() => lookUp(ad));
      return;
    }
    // The adverts just fetched are stored a moment after they arrive: a page opened in between finds its
    // advert among them, not at the server (which does not know the adverts of a search).
    const held = Array.isArray(root.nodeAds) ? root.nodeAds.filter(isRecord) : [];
    // Compared as text, so a `uuid` of 12 matches the route's "12"; a stored advert wins over one
    // in memory.
    const found = [...screen.list, ...held].find((item) => text(item.uuid) === param);
    if (found) {
      current().ads = found;
      setAdsTitle(found);
      return;
    }
    void ctx
      .model()
      .get('model/ads', { adsid: param, uuid: param })
      .then((answer) => {
        const envelope = envelopeOf(answer);
        const first = recordsOf(envelope, 'ads')?.[0];
        // A missing `total` reads as 0 and stops here too, leaving the current advert and title as
        // they were.
        if (!succeeded(envelope) || !(totalOf(envelope) > 0) || !first) return;
        current().ads = first;
        setAdsTitle(first);
      });
  }

  function start(): void {
    if (!isRecord(current().ads)) current().ads = {};
    timer = ctx.timers.setInterval(() => {
      if (screen.list) return stop();
      readList(() => {
        lookUp();
        stop();
      });
    }, ADS_POLL_MS);
  }

  function stop(): void {
    if (timer === undefined) return;
    ctx.timers.clearInterval(timer);
    timer = undefined;
  }

  return { screen, start, stop, lookUp, setAdsTitle };
}
