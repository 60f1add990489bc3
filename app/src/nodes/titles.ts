import { isRecord } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { textKey } from '../core/text-key.ts';
import { capitalize } from '../widgets/filters.ts';

/** The header titles of the node and advert pages. */

export const NODE_TITLE = '{{name }}';
export const ADS_TITLE = textKey('Visit {{name }}');
/** The node routes whose header names the node. */
export const NODE_TITLED_ROUTES = ['app.nodeview', 'app.node.chat'];

export interface PageTitleRecord {
  state?: string;
  title: string;
  subTitle: string;
  avatar: string;
}

/** The app's own picture, for a node or advert without one: the header still shows its sub-title under it. */
export const APP_PICTURE = 'img/no-pic.png';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** "domain , country , quater", leaving out the parts a record lacks. */
export function subTitleOf(record: UnknownRecord, translate: (msg: string) => string = (m) => m): string {
  // the domain is a word of the app's tables ("Pharmacy" is "Pharmacie")
  const domain = text(record.domain);
  const named = domain ? translate(capitalize(domain)) : '';
  return [named === capitalize(domain) ? domain : named, text(record.country), text(record.quater)]
    .filter((part) => part.trim() !== '')
    .join(' , ');
}

export interface TitleTools {
  translate: (msg: string, datas?: UnknownRecord) => string;
  asset: (image: unknown) => string;
}

/** The page record of a node page: empty for a record without id. */
export function nodePage(
  node: unknown,
  route: string,
  tools: TitleTools,
  template = NODE_TITLED_ROUTES.includes(route) ? NODE_TITLE : '',
): PageTitleRecord {
  if (!isRecord(node) || node.id === undefined || node.id === null || node.id === '') {
    return { title: '', subTitle: '', avatar: '' };
  }
  return {
    state: route,
    avatar: tools.asset(node.image) || APP_PICTURE,
    title: template ? tools.translate(template, { name: text(node.title).toLowerCase() }) : '',
    subTitle: subTitleOf(node, (msg) => tools.translate(msg)),
  };
}

/** The page record of an advert page; an advert without uuid gets the template with an empty name. */
export function adsPage(ad: unknown, route: string, tools: TitleTools): PageTitleRecord {
  const record = isRecord(ad) ? ad : {};
  const known = text(record.uuid) !== '';
  return {
    state: route,
    avatar: known ? tools.asset(record.image) || APP_PICTURE : '',
    title: tools.translate(ADS_TITLE, { name: known ? text(record.title).toLowerCase() : '' }),
    subTitle: known ? subTitleOf(record, (msg) => tools.translate(msg)) : '',
  };
}
