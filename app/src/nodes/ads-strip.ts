import { isRecord } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { withoutTags } from '../platform/sanitize.ts';

/** The advert strip: which advert a screen shows, and its markup. */

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const given = (value: unknown): boolean => text(value).trim() !== '';

/**
 * The advert for a screen: on the advert page the one it shows (by `uuid`), elsewhere the first of the list
 * in a new random order.
 */
export function pickAdvert(
  nodeAds: readonly unknown[] | null | undefined,
  adsParam: unknown,
  random: () => number = Math.random,
): UnknownRecord | undefined {
  const ads = (Array.isArray(nodeAds) ? nodeAds : []).filter(isRecord);
  if (ads.length === 0) return undefined;
  if (given(adsParam)) return ads.find((ad) => text(ad.uuid) === text(adsParam));
  // the first of a shuffled list is a uniform draw
  const index = Math.min(ads.length - 1, Math.floor(random() * ads.length));
  return ads[index];
}

export interface StripTexts {
  /** The translation step, with named values filled in. */
  translate: (msg: string, datas?: UnknownRecord) => string;
  /** The advert's distance text. */
  distance: (ad: UnknownRecord) => string;
}

/** The advert page's address in the app (hash addresses). */
export const advertHref = (uuid: unknown): string => `#/app/ads/view/${encodeURIComponent(text(uuid))}`;

/** The strip's parts; the link is the page's own element, so a plain advert needs no sanitiser. */
export interface AdStrip {
  /** The title and ": ", or nothing. */
  head: string;
  message: string;
  /** The advert's own page, with the hint as its tooltip. */
  link?: { href: string; hint: string };
}

export const isAdStrip = (value: unknown): value is AdStrip =>
  isRecord(value) && typeof value.head === 'string' && typeof value.message === 'string';

/**
 * The strip: the title and ": ", then the message; the message links to the advert's own page only when the
 * advert has a website. The head and the message may hold simple markup: whoever shows them sanitises them.
 */
export function stripOf(ad: UnknownRecord, texts: StripTexts): AdStrip | undefined {
  const title = text(ad.title) || text(ad.name);
  const datas = { distance: texts.distance(ad) };
  const message = texts.translate(text(ad.message) || text(ad.title), datas);
  const head = title ? `${title}: ` : '';
  if (!head && !message) return undefined;
  if (!given(ad.website)) return { head, message };
  const description = given(ad.description) ? texts.translate(text(ad.description), datas) : message;
  const hint = withoutTags(`${title ? `${title} : ` : ''}${description}`);
  return { head, message, link: { href: advertHref(ad.uuid), hint } };
}
