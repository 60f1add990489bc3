import type {
  MessageContent,
  MessageElement,
  MessageRecord,
  TransactionRecord,
  Unchecked,
} from '@kumbeo/protocol';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';

/**
 * What the two user lists read of their records. Only the fields shown are named: the records themselves
 * come from the server and the chat as they are.
 */

export type ListElement = Unchecked<MessageElement>;

/** The formatted content of a message or of the answer a transaction paid. */
export type ListContent = Unchecked<Pick<MessageContent, 'title' | 'content' | 'totalPrice'>>;

/** A message or a transaction as the lists hold it. */
export type ListRecord = UnknownRecord &
  Unchecked<Pick<MessageRecord & TransactionRecord, 'id' | 'uuid' | 'node' | 'nodeid' | 'msg'>>;

export type ListKind = 'messages' | 'transactions';

const blank = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The node a record belongs to: its node record's id, or `nodeid`; undefined when it names none. */
export function nodeIdOf(record: ListRecord): string | undefined {
  const node = record.node;
  if (isRecord(node) && !blank(node.id) && (typeof node.id === 'string' || typeof node.id === 'number'))
    return String(node.id);
  const id = record.nodeid;
  if (!blank(id) && (typeof id === 'string' || typeof id === 'number')) return String(id);
  return undefined;
}

/** The time a record is listed by: a message's `time`, a transaction's `buyTime`. */
export const timeFieldOf = (kind: ListKind): 'time' | 'buyTime' => (kind === 'messages' ? 'time' : 'buyTime');
export const dayFieldOf = (kind: ListKind): 'day' | 'buyDay' => (kind === 'messages' ? 'day' : 'buyDay');

/** Milliseconds of a date-time field; NaN when it does not read as one. */
export function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Date.parse(value);
}

export const contentOf = (record: ListRecord): ListContent => (isRecord(record.msg) ? record.msg : {});

export function elementsOf(content: ListContent): ListElement[] {
  return Array.isArray(content.content) ? content.content.filter(isRecord) : [];
}
