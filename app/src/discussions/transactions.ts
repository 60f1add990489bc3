import type { HeldNode, UnknownRecord } from '../core/utils.ts';
import { isRecord, sameId, toNumber } from '../core/utils.ts';
import { plain, priceText, elementLine } from './entries.ts';
import type { ElementLine } from './entries.ts';
import type { ListRecord } from './list-records.ts';
import { contentOf, elementsOf, nodeIdOf, timeOf } from './list-records.ts';

/** One transaction's screen, and what the pay screen lists: payable answers and open transactions. */

export interface TransactionView {
  uuid: string;
  nodeId: string;
  node: HeldNode;
  nodeTitle: string;
  code: string;
  lines: ElementLine[];
  total: string;
  method: string;
  /** The state as the server names it; "" when it names none. */
  state: string;
  time: unknown;
  day: string;
}

/** The stored transaction a link names, by `uuid` (or by `id` for records that have no uuid). */
export function findTransaction(
  list: readonly unknown[] | null | undefined,
  uuid: string,
): ListRecord | undefined {
  if (!Array.isArray(list) || uuid === '') return undefined;
  const records = list.filter(isRecord) as ListRecord[];
  return (
    records.find((r) => sameId(r.uuid, uuid)) ?? records.find((r) => r.uuid == null && sameId(r.id, uuid))
  );
}

export function transactionView(record: ListRecord, devise: string, lang = ''): TransactionView {
  const node = isRecord(record.node) ? record.node : {};
  const nodeId = nodeIdOf(record) ?? '';
  const content = contentOf(record);
  return {
    uuid: plain(record.uuid) || plain(record.id),
    nodeId,
    node,
    nodeTitle: plain(node.title) || (nodeId ? `#${nodeId}` : ''),
    code: plain(record.code),
    lines: elementsOf(content).map((element) => elementLine(element, devise, lang)),
    total: priceText(content.totalPrice, devise, lang),
    method: plain(record.buyMethod),
    state: plain(record.state ?? record.status),
    time: record.buyTime,
    day: plain(record.buyDay),
  };
}

/** States of a transaction that is not settled yet. */
export const OPEN_STATES: readonly string[] = [
  'open',
  'pending',
  'waiting',
  'initiated',
  'started',
  'unpaid',
];

export const isOpenTransaction = (record: ListRecord): boolean =>
  OPEN_STATES.includes(plain(record.state ?? record.status).toLowerCase());

export interface PayRules {
  /** The signed-in user's id: the user's own requests are not answers. */
  userId: unknown;
  now: number;
  /** Hours an answer can be paid after it was given (`shop.paydelai`). */
  payDelayHours: unknown;
  /** Whether a node takes online payment (its flag as the node decoration sets it). */
  acceptsOnline: (node: UnknownRecord) => boolean;
  /** The answer the user came to pay (the pay link's `msgid`): listed first. */
  first?: string;
}

const senderId = (record: ListRecord): unknown => (isRecord(record.user) ? record.user.id : record.from);

/**
 * The node answers still open to payment: priced, from a node that takes online payment, recent enough, not
 * paid by a stored transaction, and not the user's own message. The most recent first.
 */
export function payableAnswers(
  messages: readonly unknown[] | null | undefined,
  transactions: readonly unknown[] | null | undefined,
  rules: PayRules,
): ListRecord[] {
  const paid = new Set(
    (Array.isArray(transactions) ? transactions : [])
      .filter(isRecord)
      .map((t) => t.message_id ?? t.messageId)
      .filter((id) => id !== undefined && id !== null)
      .map(String),
  );
  const hours = toNumber(rules.payDelayHours);
  const limit = Number.isFinite(hours) && hours > 0 ? hours * 3600_000 : 0;
  const seen = new Set<string>();
  const found: ListRecord[] = [];
  for (const item of Array.isArray(messages) ? messages : []) {
    if (!isRecord(item)) continue;
    const record = item as ListRecord;
    const id = plain(record.id);
    if (id === '' || seen.has(id) || paid.has(id)) continue;
    seen.add(id);
    const total = toNumber(contentOf(record).totalPrice);
    if (!(Number.isFinite(total) && total > 0)) continue;
    const from = senderId(record);
    if (sameId(from, rules.userId)) continue;
    if (!isRecord(record.node) || !rules.acceptsOnline(record.node)) continue;
    const time = timeOf(record.time);
    if (!Number.isFinite(time) || rules.now - time > limit) continue;
    found.push(record);
  }
  const named = (record: ListRecord) =>
    rules.first !== undefined && plain(record.id) === rules.first ? 1 : 0;
  return found.sort((a, b) => named(b) - named(a) || timeOf(b.time) - timeOf(a.time));
}
