import { isRecord } from './record.ts';

/** A discussion message, what a request asks for, and where the request keeps its elements. */

/** The request types a message can carry, as the app writes them. */
export const REQUEST_TYPES = ['ordonnance', 'analyse', 'bloodBank', 'visit'] as const;
export type RequestType = (typeof REQUEST_TYPES)[number];

/** The field of a request record that lists its elements. */
export type ElementField = 'medoc' | 'examen' | 'poche' | 'service';

/** By request type; the blood bank is also written in lower case in addresses and older records. */
export const ELEMENT_FIELDS: Readonly<Record<RequestType | 'bloodbank', ElementField>> = {
  ordonnance: 'medoc',
  analyse: 'examen',
  bloodBank: 'poche',
  bloodbank: 'poche',
  visit: 'service',
};

/** The element field of a request type, or undefined for a type that is none (a plain text message). */
export function elementFieldOf(type: unknown): ElementField | undefined {
  // own keys only: "constructor" or "toString" name no request
  return typeof type === 'string' && Object.hasOwn(ELEMENT_FIELDS, type)
    ? ELEMENT_FIELDS[type as keyof typeof ELEMENT_FIELDS]
    : undefined;
}

/** One line of a request: what is asked and how much; the node's answer says whether it has it and the price. */
export type MessageElement = {
  name: string;
  qte: number;
  unite?: string;
  dispo?: boolean;
  /** Unit price, whole, in the configured currency. */
  price?: number;
};

/** What a message shows: its title, its lines, and for an answer the total to pay. */
export type MessageContent = {
  type?: string;
  title?: string;
  subTitle?: string;
  content?: MessageElement[] | string;
  totalPrice?: number;
};

/** A discussion message as the server keeps and hands it back: the sender's record with its ids set. */
export type MessageRecord = {
  id: string;
  /** Always the id. */
  uuid: string;
  nodeid: number;
  /** The sender's user name, as the server checked it. */
  userName: string;
  type?: string;
  time?: string;
  status?: string;
  /** The message this one answers. */
  replyTo?: string | null;
  /** The request record, for a request. */
  json?: Record<string, unknown>;
  /** What it shows; a plain message may carry its text alone. */
  msg?: MessageContent | string;
  [field: string]: unknown;
};

/** The elements a request asks for: in its request record (`json`), else in its displayed content. */
export function requestElements(message: Record<string, unknown>): Record<string, unknown>[] {
  const field = elementFieldOf(message['type']);
  const json = isRecord(message['json']) ? message['json'] : {};
  const msg = isRecord(message['msg']) ? message['msg'] : {};
  const list = field && Array.isArray(json[field]) ? json[field] : msg['content'];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}
