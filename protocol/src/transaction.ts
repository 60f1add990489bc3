import type { MessageContent } from './message.ts';
import type { NodeRecord } from './node.ts';

/** How a transaction ended (or not yet). */
export const TRANSACTION_STATES = ['pending', 'paid', 'failed', 'refunded', 'cancelled'] as const;
export type TransactionState = (typeof TRANSACTION_STATES)[number];

/** A payment of a node's answer, as the user's transaction list shows it. */
export type TransactionRecord = {
  id: number;
  uuid: string;
  node: NodeRecord;
  code: string;
  /** The answer paid, with its total. */
  msg: MessageContent;
  /** The message of the answer paid. */
  message_id: string | null;
  buyMethod: string;
  buyTime: string;
  buyDay: string;
  state: TransactionState;
};
