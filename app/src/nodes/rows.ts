import { isRecord, toNumber } from '../core/utils.ts';
import type { HeldNode, UnknownRecord } from '../core/utils.ts';
import { capitalize, ellipses } from '../widgets/filters.ts';

/** What one row of a node list shows, computed from the record without touching it. */

export interface NodeRow {
  id: unknown;
  /** The record as decorated (a copy: the shown list is never changed by drawing it). */
  node: HeldNode;
  title: string;
  /** The letter of the avatar. */
  letter: string;
  country: string;
  quater: string;
  domain: string;
  domainClass: string;
  /** Empty when the row has no position or no distance to show. */
  distance: string;
  online: boolean;
  image: string;
}

export interface RowRules {
  /** The node decoration: drops records without id or with a repeated one, sets the node flags. */
  hackObj: <T>(type: string, list: T) => T;
  /** The distance text, writing the metres used into the record given. */
  distance: (record: UnknownRecord) => string;
  colorOf: (domain: unknown) => string;
  titleLength?: unknown;
  quaterLength?: unknown;
  asset: (image: unknown) => string;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const nonZero = (value: unknown): boolean => {
  const number = toNumber(value);
  return Number.isFinite(number) && number !== 0;
};

function cut(value: string, length: unknown): string {
  if (length === undefined || length === null || length === '') return value;
  return String(ellipses(value, length));
}

/** Ascending distance; records without one after the others, in list order. */
function byDistance(a: NodeRow, b: NodeRow): number {
  const da = toNumber(a.node.distance);
  const db = toNumber(b.node.distance);
  const ha = Number.isFinite(da);
  const hb = Number.isFinite(db);
  if (ha && hb) return da - db;
  if (ha) return -1;
  if (hb) return 1;
  return 0;
}

export function nodeRows(list: readonly unknown[] | null | undefined, rules: RowRules): NodeRow[] {
  const copies = (Array.isArray(list) ? list : []).filter(isRecord).map((record) => ({ ...record }));
  const decorated = rules.hackObj('node', copies);
  const rows = decorated.map((node): NodeRow => {
    const distance = rules.distance(node);
    const shown = nonZero(node.lat) && nonZero(node.lng) && nonZero(node.distance);
    const title = text(node.title);
    const quater = text(node.quater);
    const domain = text(node.domain);
    return {
      id: node.id,
      node,
      title: cut(title, rules.titleLength),
      letter: (title.trim().charAt(0) || '?').toUpperCase(),
      country: text(node.country).toLowerCase(),
      quater: cut(quater, rules.quaterLength),
      domain: domain ? capitalize(domain) : '',
      domainClass: rules.colorOf(domain),
      distance: shown ? distance : '',
      online: node.online === true,
      image: rules.asset(node.image),
    };
  });
  // a stable sort: equal distances keep the server's order
  return rows.sort(byDistance);
}
