import { elementFieldOf, requestElements } from '@kumbeo/protocol';
import type { ElementField } from '@kumbeo/protocol';
import { isRecord } from './record.ts';
import type { Json, JsonRecord } from './record.ts';

export const ANSWER_LIMITS = {
  /** Highest unit price, in the currency's whole units. */
  price: 100_000_000,
  /** Longest validity of an answer, in hours. */
  paydelai: 720,
  note: 2000,
  name: 200,
  slot: 60,
  bags: 10_000,
} as const;

export interface AskedRequest {
  type: string;
  eltField: ElementField;
  /** The request record (the message's `json`). */
  json: JsonRecord;
  elements: JsonRecord[];
  title: string;
}

/** The request a patient's message carries, or null when it carries none (a plain text message). */
export function askedRequest(message: JsonRecord): AskedRequest | null {
  const type = message['type'];
  const eltField = elementFieldOf(type);
  if (typeof type !== 'string' || eltField === undefined) return null;
  const json = isRecord(message['json']) ? (message['json'] as JsonRecord) : {};
  const msg = isRecord(message['msg']) ? (message['msg'] as JsonRecord) : {};
  const elements = requestElements(message) as JsonRecord[];
  const title = typeof msg['title'] === 'string' ? msg['title'] : '';
  return { type, eltField, json, elements, title };
}

export type AnswerCheck = { ok: true; msg: JsonRecord; totalPrice: number } | { ok: false; error: string };

const isWhole = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

function shortText(value: unknown, max: number): string | null | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** The element list the answer sends: in its request record, else in its displayed content. */
function answeredElements(answer: Record<string, unknown>, eltField: string): unknown {
  const json = isRecord(answer['json']) ? answer['json'] : {};
  const msg = isRecord(answer['msg']) ? answer['msg'] : {};
  return json[eltField] ?? msg['content'] ?? msg[eltField];
}

/** A field of the answer, from its request record or its displayed content. */
function answerField(answer: Record<string, unknown>, field: string): unknown {
  const json = isRecord(answer['json']) ? answer['json'] : {};
  const msg = isRecord(answer['msg']) ? answer['msg'] : {};
  return json[field] ?? msg[field];
}

/**
 * Checks a node's priced answer to a request, element by element (by position), and makes the content that
 * is stored and charged: names and units come from the request, quantities are at most the ones asked,
 * prices are whole non-negative numbers, and the total is computed here; whatever total the client sent is
 * ignored.
 */
export function checkAnswer(asked: AskedRequest, answer: Record<string, unknown>, now: Date): AnswerCheck {
  const fail = (error: string): AnswerCheck => ({ ok: false, error });
  const list = answeredElements(answer, asked.eltField);
  if (!Array.isArray(list) || list.length === 0)
    return fail('The answer must give one line per element asked');
  if (list.length > asked.elements.length)
    return fail(`The answer has more lines (${list.length}) than the request (${asked.elements.length})`);

  const elements: JsonRecord[] = [];
  let total = 0;
  for (const [index, given] of list.entries()) {
    const line = index + 1;
    if (!isRecord(given)) return fail(`Line ${line} of the answer is not a record`);
    const request = asked.elements[index]!;
    const askedQte = isWhole(request['qte'], 1000) && request['qte'] > 0 ? request['qte'] : 1;
    const element: JsonRecord = { ...request };
    delete element['price'];

    const dispo = given['dispo'] ?? false;
    if (typeof dispo !== 'boolean') return fail(`Line ${line}: availability must be yes or no`);
    element['dispo'] = dispo;

    const qte = given['qte'] ?? askedQte;
    if (!isWhole(qte, askedQte) || qte === 0)
      return fail(`Line ${line}: the quantity offered must be a whole number from 1 to ${askedQte}`);
    element['qte'] = qte;

    const price = given['price'];
    if (price !== undefined && price !== null) {
      if (!isWhole(price, ANSWER_LIMITS.price))
        return fail(`Line ${line}: the price must be a whole number of at least 0`);
      // A price shown beside an item the node lacks would read as an offer.
      if (dispo) element['price'] = price;
    }

    const substitute = given['substitute'];
    if (substitute !== undefined && substitute !== null) {
      if (!isRecord(substitute))
        return fail(`Line ${line}: the substitute must name a product and its price`);
      const name = shortText(substitute['name'], ANSWER_LIMITS.name);
      if (!name) return fail(`Line ${line}: the substitute needs a name`);
      if (!isWhole(substitute['price'], ANSWER_LIMITS.price))
        return fail(`Line ${line}: the substitute's price must be a whole number of at least 0`);
      element['substitute'] = { name, price: substitute['price'] };
    }

    const note = shortText(given['note'], ANSWER_LIMITS.note);
    if (note === null) return fail(`Line ${line}: the note is too long`);
    if (note !== undefined) element['note'] = note;

    for (const field of ['bags', 'donors'] as const) {
      const value = given[field];
      if (value === undefined || value === null) continue;
      if (!isWhole(value, ANSWER_LIMITS.bags)) return fail(`Line ${line}: ${field} must be a whole number`);
      element[field] = value;
    }

    if (dispo && typeof element['price'] === 'number') total += element['price'] * qte;
    else if (!dispo && isRecord(element['substitute']))
      total += (element['substitute']['price'] as number) * qte;
    elements.push(element);
  }

  const extra: JsonRecord = {};
  const paydelai = answerField(answer, 'paydelai');
  if (paydelai !== undefined && paydelai !== null) {
    if (!isWhole(paydelai, ANSWER_LIMITS.paydelai) || paydelai === 0)
      return fail(`The validity must be a whole number of hours from 1 to ${ANSWER_LIMITS.paydelai}`);
    extra['paydelai'] = paydelai;
    extra['validUntil'] = new Date(now.getTime() + paydelai * 3600_000).toISOString();
  }
  const note = shortText(answerField(answer, 'note'), ANSWER_LIMITS.note);
  if (note === null) return fail('The note is too long');
  if (note !== undefined) extra['note'] = note;
  const slot = answerField(answer, 'slot');
  if (slot !== undefined && slot !== null) {
    if (!isRecord(slot)) return fail('The appointment must give a date and a time');
    const date = shortText(slot['date'], ANSWER_LIMITS.slot);
    const time = shortText(slot['time'], ANSWER_LIMITS.slot);
    if (!date || time === null) return fail('The appointment must give a date and a time');
    extra['slot'] = time === undefined ? { date } : { date, time };
  }

  const msg: JsonRecord = {
    ...asked.json,
    type: asked.type,
    title: `Node reply :: ${asked.title.replace(/^Node reply :: /, '')}`,
    subTitle: '',
    [asked.eltField]: elements as Json[],
    content: elements as Json[],
    totalPrice: total,
    ...extra,
  };
  return { ok: true, msg, totalPrice: total };
}
