import type { HeldNode, UnknownRecord } from '../core/utils.ts';
import { amountText } from '../core/amounts.ts';
import { toNumber } from '../core/utils.ts';
import { capitalize, ellipses, htmlToPlaintext, YesNo } from '../widgets/filters.ts';
import type { NodeGroup } from './grouping.ts';
import type { ListElement, ListKind, ListRecord } from './list-records.ts';
import { contentOf, dayFieldOf, elementsOf, timeFieldOf } from './list-records.ts';

/** What one entry of the two list screens shows, as plain texts (markup from the server is dropped). */

export interface ElementLine {
  /** Quantity, unit and name, followed by ":". */
  label: string;
  /** "Yes", "No" or "" (translated by the page). */
  dispo: string;
  /** The price with the currency, or "". */
  price: string;
}

export interface ListEntry {
  key: string;
  nodeId: string;
  node: HeldNode;
  latest: ListRecord;
  count: number;
  title: string;
  letter: string;
  country: string;
  quater: string;
  domain: string;
  domainClass: string;
  distance: string;
  /** The latest message's title, or the latest transaction's code. */
  heading: string;
  lines: ElementLine[];
  /** The total with the currency, or "". */
  total: string;
  /** The transaction's buy method, or "". */
  method: string;
  time: unknown;
  day: string;
  /** The transaction's identifier for its own screen. */
  uuid: string;
}

export interface EntryRules {
  devise: string;
  /** The language prices are written in. */
  lang?: string;
  titleLength?: unknown;
  quaterLength?: unknown;
  colorOf: (domain: unknown) => string;
  /** The distance text of a node record (written on a copy). */
  distance: (node: UnknownRecord) => string;
}

const nonZero = (value: unknown): boolean => {
  const number = toNumber(value);
  return Number.isFinite(number) && number !== 0;
};

/** A distance is shown only for a node with a position, once measured (the rule writes `distance`). */
const located = (node: UnknownRecord): boolean =>
  nonZero(node.lat) && nonZero(node.lng) && nonZero(node.distance);

export const plain = (value: unknown): string =>
  value === undefined || value === null || typeof value === 'object' ? '' : htmlToPlaintext(value).trim();

function cut(value: string, length: unknown): string {
  if (length === undefined || length === null || length === '') return value;
  return String(ellipses(value, length));
}

/** A price with the currency, written for the language; "" when there is none to show. */
export function priceText(value: unknown, devise: string, lang = ''): string {
  if (value === undefined || value === null || value === '') return '';
  const number = toNumber(value);
  if (!Number.isFinite(number)) return '';
  return amountText(number, devise, lang);
}

/** The first letters of the first two words of a name. */
export function initialsOf(name: string): string {
  const words = name.split(/[\s\-_'.,]+/).filter((word) => /^[\p{L}\p{N}]/u.test(word));
  return words
    .slice(0, 2)
    .map((word) => [...word][0] ?? '')
    .join('')
    .toUpperCase();
}

export function elementLine(element: ListElement, devise: string, lang = ''): ElementLine {
  const label = [plain(element.qte), plain(element.unite), plain(element.name)].filter(Boolean).join(' ');
  return { label: `${label}:`, dispo: YesNo(element.dispo), price: priceText(element.price, devise, lang) };
}

export function entryOf(group: NodeGroup, kind: ListKind, rules: EntryRules): ListEntry {
  const node = { ...group.node };
  const latest = group.latest;
  const content = contentOf(latest);
  const title = plain(node.title);
  const domain = plain(node.domain);
  const distance = rules.distance(node);
  return {
    key: group.nodeId,
    nodeId: group.nodeId,
    node,
    latest,
    count: group.records.length,
    title: cut(title || `#${group.nodeId}`, rules.titleLength),
    letter: initialsOf(title) || '#',
    country: plain(node.country).toLowerCase(),
    quater: cut(plain(node.quater), rules.quaterLength),
    domain: domain ? capitalize(domain) : '',
    domainClass: rules.colorOf(domain),
    distance: typeof distance === 'string' && located(node) ? distance : '',
    heading: kind === 'messages' ? plain(content.title) : plain(latest.code),
    lines: elementsOf(content).map((element) => elementLine(element, rules.devise, rules.lang)),
    total: priceText(content.totalPrice, rules.devise, rules.lang),
    method: kind === 'transactions' ? plain(latest.buyMethod) : '',
    time: latest[timeFieldOf(kind)],
    day: plain(latest[dayFieldOf(kind)]),
    uuid: plain(latest.uuid) || plain(latest.id),
  };
}

export const entriesOf = (groups: readonly NodeGroup[], kind: ListKind, rules: EntryRules): ListEntry[] =>
  groups.map((group) => entryOf(group, kind, rules));

const signatureOf = (entry: ListEntry): string =>
  JSON.stringify([
    entry.count,
    entry.latest.id,
    entry.title,
    entry.country,
    entry.quater,
    entry.domain,
    entry.domainClass,
    entry.distance,
    entry.heading,
    entry.lines,
    entry.total,
    entry.method,
    entry.time,
    entry.day,
  ]);

/**
 * Keeps the entries that show the same as before as the same objects: the stored list is read again at every
 * screen entry, and an unchanged entry then costs no new drawing.
 */
export function createEntryMemo() {
  let previous = new Map<string, { signature: string; entry: ListEntry }>();
  return (entries: readonly ListEntry[]): ListEntry[] => {
    const next = new Map<string, { signature: string; entry: ListEntry }>();
    const kept = entries.map((entry) => {
      const signature = signatureOf(entry);
      const before = previous.get(entry.key);
      const shown = before && before.signature === signature ? before.entry : entry;
      next.set(entry.key, { signature, entry: shown });
      return shown;
    });
    previous = next;
    return kept;
  };
}
