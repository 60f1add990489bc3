import type { UnknownRecord } from '../core/utils.ts';
import { isRecord, toNumber } from '../core/utils.ts';
import {
  ELEMENT_FIELDS,
  elementFieldOf,
  HISTORY_PREFIX,
  MESSAGE_PREFIX,
  NODE_CHANNEL_PREFIX,
  REMOVE_PREFIX,
} from '@kumbeo/protocol';
import type { ElementField as EltField } from '@kumbeo/protocol';

/** Message and request records: channel names, formatting, status colours, the payment test, the estimate. */

export type { RequestType, ElementField as EltField } from '@kumbeo/protocol';

export const CHANNEL_PREFIX = NODE_CHANNEL_PREFIX;

export const getChannelNode = (node: unknown): string =>
  `${CHANNEL_PREFIX}${isRecord(node) && node.id !== undefined && node.id !== null ? String(node.id) : ''}`;

/** The three topics of a channel, in the order they are subscribed. */
export const channelTopics = (channel: string) => ({
  list: HISTORY_PREFIX + channel,
  single: MESSAGE_PREFIX + channel,
  remove: REMOVE_PREFIX + channel,
});

interface TypeInfo {
  title: string;
  field: EltField;
  unit?: string;
}

const TYPES: Record<string, TypeInfo> = {
  ordonnance: { title: 'Need prices for ordonnance:', field: ELEMENT_FIELDS.ordonnance, unit: 'boite' },
  analyse: { title: 'Need prices for examens:', field: ELEMENT_FIELDS.analyse },
  bloodBank: { title: 'Need prices for bloods:', field: ELEMENT_FIELDS.bloodBank, unit: 'poche' },
  visit: { title: 'Need prices for Medical Services:', field: ELEMENT_FIELDS.visit },
  dossier_medical: { title: 'Need prices for Medical Services:', field: ELEMENT_FIELDS.visit },
};

export const eltFieldOf = (type: unknown): EltField | undefined =>
  typeof type === 'string' ? TYPES[type]?.field : undefined;

/** The request types whose records are kept in the user's lists (the exact spellings the service uses). */
export const listedRequestType = (type: unknown): string | undefined =>
  typeof type === 'string' && elementFieldOf(type) ? type.toLowerCase() : undefined;

export type Translate = (text: string) => string;

const quantity = (value: unknown): number => {
  const n = toNumber(value);
  return Number.isFinite(n) && n > 0 ? n : 1;
};

/** The request record made displayable, in place; an empty record without a type. */
export function getChatMsg(
  json: UnknownRecord,
  type: unknown,
  translate: Translate,
  config?: UnknownRecord,
): UnknownRecord {
  if (config && !config.devise) config.devise = 'XAF';
  if (!type || typeof type !== 'string') return {};
  const info = TYPES[type];
  json.type = type;
  json.title = info?.title ?? '';
  json.subTitle = '';
  if (isRecord(json.media) && json.media.full_path) json.mediaSrc = json.media.full_path;
  const list = info && Array.isArray(json[info.field]) ? (json[info.field] as unknown[]) : [];
  for (const element of list) {
    if (!isRecord(element)) continue;
    element.qte = quantity(element.qte);
    const unit = typeof element.unite === 'string' && element.unite !== '' ? element.unite : info?.unit;
    element.unite = unit ? translate(Number(element.qte) > 1 ? `${unit}s` : unit) : '';
  }
  json.content = list;
  return json;
}

/** Colour classes of a message status. */
export function chatMsgStatus(message: unknown): string {
  const status = isRecord(message) ? message.status : undefined;
  if (status === undefined || status === null || status === '' || status === 'pending')
    return 'w3-text-black';
  if (status === 'send') return 'w3-text-green';
  if (status === 'read') return 'w3-text-blue';
  return 'w3-text-red';
}

export interface PayRules {
  me: UnknownRecord | null | undefined;
  /** The node flags applied to a copy of the node. */
  nodeFlags: (node: UnknownRecord) => UnknownRecord;
  paydelaiHours: unknown;
  now: number;
}

/** Whether an answer may be paid online: a node's own priced answer, recent enough, from a paying node. */
export function canPay(message: unknown, rules: PayRules): boolean {
  if (!isRecord(message) || !isRecord(message.user) || !rules.me) return false;
  if (message.user.username === rules.me.username) return false;
  // the app's own estimate is not the node's word
  if (message.estimate === true) return false;
  const node = message.node;
  if (!isRecord(node) || !(toNumber(node.id) > 0) || !isRecord(message.msg)) return false;
  if (!(toNumber(message.msg.totalPrice) > 0)) return false;
  if (rules.nodeFlags({ ...node }).acceptOnlinePayment !== true) return false;
  const hours = toNumber(rules.paydelaiHours) > 0 ? toNumber(rules.paydelaiHours) : 1;
  const time = new Date(String(message.time)).getTime();
  if (!Number.isFinite(time)) return false;
  return Math.abs(rules.now - time) <= 1000 * 3600 * hours;
}

/** Day of month, month 1-12 and four-digit year, without leading zeros. */
export const dayText = (date: Date): string =>
  `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;

/** |0.5 − a uniform draw|: a number in [0, 0.5]. */
export const random = (draw: () => number = Math.random): number => Math.abs(0.5 - draw());

export interface ReplyDeps {
  newId: () => string;
  draw?: () => number;
  translate: Translate;
  config?: UnknownRecord;
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The app's estimate of the node's answer: the first element unavailable, the others priced at random.
 * The request's units are already in display form, so they are kept rather than formatted again.
 */
export function simulateNodeResponse(
  message: UnknownRecord,
  deps: ReplyDeps,
  eltField?: string,
): UnknownRecord {
  const copy = deepCopy(message);
  copy.id = deps.newId();
  const field = eltField ?? (typeof copy.eltField === 'string' ? copy.eltField : String(copy.type ?? ''));
  const node = isRecord(copy.node) ? copy.node : undefined;
  if (isRecord(copy.json)) {
    const json = copy.json;
    const list = Array.isArray(json[field]) ? (json[field] as unknown[]) : [];
    let total = 0;
    list.forEach((element, at) => {
      if (!isRecord(element)) return;
      element.qte = quantity(element.qte);
      element.dispo = at !== 0;
      if (element.dispo) {
        element.price = Math.floor(3800 * random(deps.draw));
        total += Number(element.price) * Number(element.qte);
      }
    });
    json.totalPrice = total;
    const units = list.map((element) => (isRecord(element) ? element.unite : undefined));
    const msg = getChatMsg(json, copy.type, (text) => text, deps.config);
    list.forEach((element, at) => {
      if (isRecord(element) && typeof units[at] === 'string') element.unite = units[at];
    });
    msg.title = `Node reply :: ${String(msg.title ?? '')}`;
    copy.msg = msg;
  } else if (isRecord(copy.msg)) {
    copy.msg.title = `Bot reply :: ${String(copy.msg.title ?? '')}`;
  }
  const name = node && typeof node.title === 'string' ? node.title : '';
  copy.userName = name;
  copy.user = { username: name };
  copy.estimate = true;
  return copy;
}

/** The composer bar of a node's domain; none for a domain without one. */
export type ComposerBar = 'pharmacy' | 'laboratory' | 'blood_bank' | 'hospital';

const BARS: Record<string, ComposerBar> = {
  pharmacy: 'pharmacy',
  laboratory: 'laboratory',
  bloodbank: 'blood_bank',
  'blood-bank': 'blood_bank',
  poche_sang: 'blood_bank',
  hospital: 'hospital',
  clinic: 'hospital',
  cma: 'hospital',
};

export function composerBarOf(domain: unknown): ComposerBar | undefined {
  if (typeof domain !== 'string') return undefined;
  return BARS[domain.toLowerCase().trim().replace(/\s+/g, '-')];
}

const TAG = /<[^>]*>?/g;

/** Texts of a record from outside with any markup taken out, in place; depth-limited against cycles. */
export function stripMarkup<T>(value: T, depth = 0): T {
  if (depth > 12) return value;
  if (Array.isArray(value)) {
    value.forEach((item, at) => {
      value[at] = stripMarkup(item, depth + 1);
    });
    return value;
  }
  if (isRecord(value)) {
    const record: UnknownRecord = value;
    for (const [key, item] of Object.entries(record)) record[key] = stripMarkup(item, depth + 1);
    return value;
  }
  return (typeof value === 'string' && value.includes('<') ? value.replace(TAG, '') : value) as T;
}

/** A message from the service worth taking in: a record with an id, whose content, when given, is a record. */
export function acceptIncoming(value: unknown): UnknownRecord | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.id !== 'string' && typeof value.id !== 'number') return undefined;
  if (String(value.id).trim() === '') return undefined;
  if (value.msg !== undefined && !isRecord(value.msg)) return undefined;
  // only the app itself makes estimates
  delete value.estimate;
  return stripMarkup(value);
}

export interface Ownership {
  /** The signed-in user's id, or null. */
  userId: number | null;
  /** Whether the user is on the staff of the node. */
  serves: (nodeId: number) => boolean;
  /** Whether a message of that id is in the user's own discussions. */
  isOwn: (id: string) => boolean;
}

/**
 * Whether a record the chat session hears belongs in the user's own discussions. The staff's sessions also
 * hear the patients' requests and the answers to them at the nodes they serve: those are the node's, not
 * the user's, and are left to the staff area.
 */
export function belongsToUser(record: UnknownRecord, who: Ownership): boolean {
  const nodeId = Number(record.nodeid ?? (isRecord(record.node) ? record.node.id : undefined));
  if (!Number.isFinite(nodeId) || !who.serves(nodeId)) return true;
  if (typeof record.replyTo === 'string' && record.replyTo !== '') return who.isOwn(record.replyTo);
  const user = isRecord(record.user) ? record.user : {};
  return who.userId !== null && Number(user.id) === who.userId;
}
