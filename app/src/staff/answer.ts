import type { AnswerElement } from '@kumbeo/protocol';
import { isRecord } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { elementFieldOf, nodeChannel, requestElements } from '@kumbeo/protocol';

/** The answer form of one request, its total and validity, and the answer record sent to the chat service. */

export type AnswerKind = 'priced' | 'visit' | 'blood';

export const kindOf = (type: string): AnswerKind =>
  type === 'visit' ? 'visit' : type === 'bloodBank' || type === 'bloodbank' ? 'blood' : 'priced';

/** One line of the form, as typed: numbers stay text until checked, so a half-typed price is no error yet. */
export interface AnswerLine {
  name: string;
  unite: string;
  /** The quantity the patient asked for. */
  asked: number;
  dispo: boolean;
  price: string;
  qte: string;
  substituteName: string;
  substitutePrice: string;
  note: string;
  bags: string;
  donors: string;
}

export interface AnswerForm {
  kind: AnswerKind;
  lines: AnswerLine[];
  note: string;
  /** Hours the answer may be paid. */
  paydelai: string;
  slotDate: string;
  slotTime: string;
}

/** A problem of the form: a text of the translation tables and its placeholders. */
export interface FormProblem {
  text: string;
  values: Record<string, string | number>;
}

const askedQte = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 1;

export function newAnswerForm(message: UnknownRecord, paydelai: number): AnswerForm {
  const type = typeof message.type === 'string' ? message.type : '';
  return {
    kind: kindOf(type),
    lines: requestElements(message).map((element) => {
      const asked = askedQte(element.qte);
      return {
        name: typeof element.name === 'string' ? element.name : '',
        unite: typeof element.unite === 'string' ? element.unite : '',
        asked,
        dispo: true,
        price: '',
        qte: String(asked),
        substituteName: '',
        substitutePrice: '',
        note: '',
        bags: '',
        donors: '',
      };
    }),
    note: '',
    paydelai: String(paydelai),
    slotDate: '',
    slotTime: '',
  };
}

/** A whole non-negative number typed in a field; undefined when empty, null when it is not one. */
export function wholeOf(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (!/^\d{1,12}$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** The quantity a line offers: the typed one when it is usable, else the one asked. */
const offered = (line: AnswerLine): number => {
  const qte = wholeOf(line.qte);
  return typeof qte === 'number' && qte >= 1 && qte <= line.asked ? qte : line.asked;
};

/**
 * The total as the patient sees it (and as the server recomputes it): an available line costs its price
 * times the quantity offered; a missing one with a substitute costs the substitute's price instead.
 */
export function answerTotal(form: AnswerForm): number {
  if (form.kind === 'visit') return 0;
  let total = 0;
  for (const line of form.lines) {
    const qte = offered(line);
    const price = wholeOf(line.dispo ? line.price : line.substitutePrice);
    if (typeof price !== 'number') continue;
    if (line.dispo || line.substituteName.trim() !== '') total += price * qte;
  }
  return total;
}

export const MAX_PAYDELAI = 720;

/** What keeps the form from being sent; empty when it can go. */
export function formProblems(form: AnswerForm): FormProblem[] {
  const problems: FormProblem[] = [];
  const add = (text: string, values: Record<string, string | number> = {}) => problems.push({ text, values });
  if (form.lines.length === 0) add('This request has no item to answer');
  form.lines.forEach((line, index) => {
    const n = index + 1;
    const qte = wholeOf(line.qte);
    if (typeof qte !== 'number' || qte < 1 || qte > line.asked)
      add('Line {{n}}: the quantity must be a whole number from 1 to {{max}}', { n, max: line.asked });
    if (form.kind !== 'visit' && line.dispo) {
      const price = wholeOf(line.price);
      if (typeof price !== 'number') add('Line {{n}}: give a whole price in XAF', { n });
    }
    const subName = line.substituteName.trim();
    const subPrice = wholeOf(line.substitutePrice);
    if (subName !== '' && typeof subPrice !== 'number')
      add('Line {{n}}: give the substitute a whole price in XAF', { n });
    if (subName === '' && subPrice !== undefined) add('Line {{n}}: name the substitute', { n });
    for (const field of ['bags', 'donors'] as const)
      if (form.kind === 'blood' && wholeOf(line[field]) === null)
        add('Line {{n}}: the number of bags and of donors must be whole numbers', { n });
  });
  const paydelai = wholeOf(form.paydelai);
  if (form.kind !== 'visit' && (typeof paydelai !== 'number' || paydelai < 1 || paydelai > MAX_PAYDELAI))
    add('The validity must be a whole number of hours from 1 to {{max}}', { max: MAX_PAYDELAI });
  if (form.kind === 'visit' && form.slotDate.trim() === '') add('Give the date of the appointment');
  return problems;
}

/** The elements of the answer, one per line of the request, by position. */
export function answerElements(form: AnswerForm): AnswerElement[] {
  return form.lines.map((line) => {
    const element: AnswerElement = { name: line.name, qte: offered(line), dispo: line.dispo };
    if (line.unite) element.unite = line.unite;
    const price = wholeOf(line.price);
    if (form.kind !== 'visit' && line.dispo && typeof price === 'number') element.price = price;
    const subPrice = wholeOf(line.substitutePrice);
    if (line.substituteName.trim() !== '' && typeof subPrice === 'number')
      element.substitute = { name: line.substituteName.trim(), price: subPrice };
    if (line.note.trim() !== '') element.note = line.note.trim();
    if (form.kind === 'blood') {
      const bags = wholeOf(line.bags);
      const donors = wholeOf(line.donors);
      if (typeof bags === 'number') element.bags = bags;
      if (typeof donors === 'number') element.donors = donors;
    }
    return element;
  });
}

export interface AnswerContext {
  id: string;
  now: Date;
  /** The session id of the staff's chat session. */
  from: string;
  userName: string;
}

const dayOf = (date: Date): string => `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;

/**
 * The message record of an answer: it names the request in `replyTo`, carries the request's type and one
 * element per line. The server checks it again and computes the total itself.
 */
export function answerMessage(
  request: UnknownRecord,
  form: AnswerForm,
  context: AnswerContext,
): UnknownRecord {
  const type = String(request.type ?? '');
  const eltField = elementFieldOf(type) ?? 'medoc';
  const msg = isRecord(request.msg) ? request.msg : {};
  const title = typeof msg.title === 'string' ? msg.title : '';
  const elements = answerElements(form);
  const json: UnknownRecord = { [eltField]: elements, totalPrice: answerTotal(form) };
  const paydelai = wholeOf(form.paydelai);
  if (form.kind !== 'visit' && typeof paydelai === 'number') json.paydelai = paydelai;
  if (form.note.trim() !== '') json.note = form.note.trim();
  if (form.kind === 'visit' && form.slotDate.trim() !== '')
    json.slot = form.slotTime.trim()
      ? { date: form.slotDate.trim(), time: form.slotTime.trim() }
      : { date: form.slotDate.trim() };
  const channel = nodeChannel(String(request.nodeid));
  return {
    id: context.id,
    replyTo: request.id,
    type,
    eltField,
    json,
    msg: {
      ...json,
      type,
      title: `Node reply :: ${title.replace(/^Node reply :: /, '')}`,
      subTitle: '',
      content: elements,
    },
    node: request.node,
    nodeid: request.nodeid,
    nodeType: request.nodeType ?? (isRecord(request.node) ? request.node.domain : ''),
    userName: context.userName,
    from: context.from,
    to: channel,
    time: context.now.toISOString(),
    day: dayOf(context.now),
    status: 'pending',
  };
}

/** A plain text message of the staff in a patient's thread, answering that patient's last message. */
export function plainReply(replyTo: UnknownRecord, text: string, context: AnswerContext): UnknownRecord {
  return {
    id: context.id,
    replyTo: replyTo.id,
    type: '',
    msg: { type: 'text', title: '', subTitle: '', content: text },
    node: replyTo.node,
    nodeid: replyTo.nodeid,
    userName: context.userName,
    from: context.from,
    to: nodeChannel(String(replyTo.nodeid)),
    time: context.now.toISOString(),
    day: dayOf(context.now),
    status: 'pending',
  };
}

/** When a stored answer stops being payable: its `validUntil`, else its time plus `paydelai` hours. */
export function validUntil(answer: UnknownRecord | null | undefined, fallbackHours = 1): Date | null {
  if (!answer) return null;
  const msg = isRecord(answer.msg) ? answer.msg : {};
  const until = typeof msg.validUntil === 'string' ? Date.parse(msg.validUntil) : Number.NaN;
  if (Number.isFinite(until)) return new Date(until);
  const time = typeof answer.time === 'string' ? Date.parse(answer.time) : Number.NaN;
  if (!Number.isFinite(time)) return null;
  const hours = typeof msg.paydelai === 'number' && msg.paydelai > 0 ? msg.paydelai : fallbackHours;
  return new Date(time + hours * 3600_000);
}

export const stillValid = (
  answer: UnknownRecord | null | undefined,
  now: Date,
  fallbackHours = 1,
): boolean => {
  const until = validUntil(answer, fallbackHours);
  return until !== null && now.getTime() <= until.getTime();
};
