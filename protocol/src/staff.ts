import type { MessageElement } from './message.ts';
import type { NodeRecord } from './node.ts';

/** Records of the node's side that the server sends and the app reads. */

/** Where a patient's request stands for the node. */
export type RequestState = 'new' | 'answered' | 'paid';

export const REQUEST_STATES: readonly RequestState[] = ['new', 'answered', 'paid'];

/** One line of a node's answer, by position in the request's element list. */
export interface AnswerElement extends MessageElement {
  /** The quantity offered: at most the one asked. */
  qte: number;
  dispo: boolean;
  /** Only for available items. */
  price?: number;
  substitute?: { name: string; price: number };
  note?: string;
  /** Blood banks: bags available and donors needed. */
  bags?: number;
  donors?: number;
}

/** One request in a staff inbox ("staff/requests", "staff/requests/{id}"). */
export interface StaffRequest {
  id: string;
  uuid: string;
  nodeid: number;
  node: Pick<NodeRecord, 'id' | 'title' | 'domain'>;
  /** "ordonnance", "analyse", "bloodBank" or "visit". */
  type: string;
  state: RequestState;
  time: string;
  /** The patient as the staff see them: a display name, never a phone or an e-mail. */
  patient: { id: number; displayName: string };
  /** The patient's message record. */
  message: Record<string, unknown>;
  /** The node's priced answer as stored (what a payment charges), or null. */
  answer: Record<string, unknown> | null;
}

/** Sent on "message:refused" to the sender's session alone when the chat service does not take a message. */
export interface ChatRefusal {
  /** The refused message's id, when it had a usable one. */
  id: string | null;
  replyTo: string | null;
  channel: string | null;
  /** Why, for the user. */
  message: string;
}

export const REFUSED_TOPIC = 'message:refused';
