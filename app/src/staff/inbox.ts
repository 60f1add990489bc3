import { elementFieldOf, requestElements } from '@kumbeo/protocol';
import type { NodeRecord, RequestState, StaffRequest } from '@kumbeo/protocol';
import { isRecord } from '../core/utils.ts';
import type { UnknownRecord } from '../core/utils.ts';

/** The staff inbox: entries by request, their states, their order, groups by node, threads by patient. */

/** A node of the staff member's, as the server lists them. */
export type StaffNode = Pick<NodeRecord, 'id' | 'title' | 'domain'> &
  Partial<Pick<NodeRecord, 'online'>> &
  Record<string, unknown>;

const RANK: Record<RequestState, number> = { new: 0, answered: 1, paid: 2 };

export const isRequestType = (type: unknown): boolean => elementFieldOf(type) !== undefined;

/** A request moves forward only: an older copy (a page read before the answer went) never undoes a state. */
export function mergeEntries(
  held: readonly StaffRequest[],
  incoming: readonly StaffRequest[],
): StaffRequest[] {
  const byId = new Map(held.map((entry) => [entry.id, entry]));
  for (const entry of incoming) {
    const known = byId.get(entry.id);
    // at the same state the later copy is the fuller one (the server's, naming the patient), unless it lacks
    // the answer the held one has
    const later = known && RANK[entry.state] === RANK[known.state] && !(known.answer && !entry.answer);
    if (!known || RANK[entry.state] > RANK[known.state] || later) byId.set(entry.id, entry);
  }
  return newestFirst([...byId.values()]);
}

const timeOf = (entry: { time?: unknown }): number => {
  const t = typeof entry.time === 'string' ? Date.parse(entry.time) : Number.NaN;
  return Number.isFinite(t) ? t : 0;
};

export const newestFirst = <T extends { time?: unknown }>(list: readonly T[]): T[] =>
  [...list].sort((a, b) => timeOf(b) - timeOf(a));

/** The entry shown while the server's copy of a live request is on its way; it never names the patient. */
export function pendingEntry(message: UnknownRecord, nodes: readonly StaffNode[]): StaffRequest | null {
  if (typeof message.id !== 'string' || !isRequestType(message.type)) return null;
  const nodeid = Number(message.nodeid);
  const node = nodes.find((n) => n.id === nodeid);
  if (!node) return null;
  const user = isRecord(message.user) ? message.user : {};
  return {
    id: message.id,
    uuid: message.id,
    nodeid,
    node: { id: node.id, title: node.title, domain: node.domain },
    type: String(message.type),
    state: 'new',
    time: typeof message.time === 'string' ? message.time : new Date(0).toISOString(),
    patient: { id: Number(user.id) || 0, displayName: '' },
    message,
    answer: null,
  };
}

/** After the staff's answer was taken: the entry is answered with the answer as sent. */
export function markAnswered(
  entries: readonly StaffRequest[],
  id: string,
  answer: UnknownRecord,
): StaffRequest[] {
  return entries.map((entry) =>
    entry.id === id && entry.state === 'new' ? { ...entry, state: 'answered', answer } : entry,
  );
}

/**
 * After a payment of the node's answer `answerId` succeeded: its request is paid. Null when no entry holds
 * that answer (the inbox has not read it yet).
 */
export function markPaid(entries: readonly StaffRequest[], answerId: string): StaffRequest[] | null {
  if (!entries.some((entry) => entry.answer?.id === answerId)) return null;
  return entries.map((entry) =>
    entry.answer?.id === answerId && entry.state !== 'paid' ? { ...entry, state: 'paid' } : entry,
  );
}

export const unansweredCount = (entries: readonly StaffRequest[]): number =>
  entries.filter((entry) => entry.state === 'new').length;

export interface NodeGroup {
  node: StaffNode;
  entries: StaffRequest[];
}

/**
 * Groups by node when the user serves several, in the order of each node's newest request; one group
 * without a heading otherwise (`grouped` false).
 */
export function groupByNode(
  entries: readonly StaffRequest[],
  nodes: readonly StaffNode[],
): { grouped: boolean; groups: NodeGroup[] } {
  const sorted = newestFirst(entries);
  if (nodes.length <= 1) {
    const node = nodes[0] ?? sorted[0]?.node;
    return { grouped: false, groups: node ? [{ node, entries: sorted }] : [] };
  }
  const groups = new Map<number, NodeGroup>();
  for (const entry of sorted) {
    let group = groups.get(entry.nodeid);
    if (!group) {
      const node = nodes.find((n) => n.id === entry.nodeid) ?? entry.node;
      groups.set(entry.nodeid, (group = { node, entries: [] }));
    }
    group.entries.push(entry);
  }
  return { grouped: true, groups: [...groups.values()] };
}

/** The items of a request, for its line in the inbox. */
export function itemsOf(message: UnknownRecord): { name: string; qte: number; unite: string }[] {
  return requestElements(message).map((item) => ({
    name: typeof item.name === 'string' ? item.name : '',
    qte: typeof item.qte === 'number' && item.qte > 0 ? item.qte : 1,
    unite: typeof item.unite === 'string' ? item.unite : '',
  }));
}

/** The picture sent with a request, when it has one. */
export function pictureOf(message: UnknownRecord): string {
  const msg = isRecord(message.msg) ? message.msg : {};
  const json = isRecord(message.json) ? message.json : {};
  const media = isRecord(json.media) ? json.media : isRecord(msg.media) ? msg.media : {};
  const src = msg.mediaSrc ?? media.full_path;
  return typeof src === 'string' ? src : '';
}

/** A relative time as a text of the translation tables and its count. */
export function relativeTime(time: unknown, now: Date): { text: string; n: number } {
  const t = typeof time === 'string' ? Date.parse(time) : Number.NaN;
  if (!Number.isFinite(t)) return { text: '', n: 0 };
  const minutes = Math.floor(Math.max(0, now.getTime() - t) / 60_000);
  if (minutes < 1) return { text: 'just now', n: 0 };
  if (minutes < 60) return { text: '{{n}} min ago', n: minutes };
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return { text: '{{n}} h ago', n: hours };
  return { text: '{{n}} d ago', n: Math.floor(hours / 24) };
}

export interface Thread {
  key: string;
  nodeid: number;
  patientId: number;
  patientName: string;
  /** Oldest first, as a conversation reads. */
  messages: UnknownRecord[];
  last: number;
}

/**
 * The node's discussions, one per patient: a patient's own messages, and the node's answers and replies
 * to them (found through `replyTo`).
 */
export function threadsOf(messages: readonly UnknownRecord[], entries: readonly StaffRequest[]): Thread[] {
  const owner = new Map<string, number>();
  const names = new Map<number, string>();
  for (const entry of entries) {
    owner.set(entry.id, entry.patient.id);
    if (entry.patient.displayName) names.set(entry.patient.id, entry.patient.displayName);
  }
  const byId = new Map<string, UnknownRecord>();
  for (const entry of entries) {
    byId.set(entry.id, entry.message);
    if (entry.answer && typeof entry.answer.id === 'string') byId.set(entry.answer.id, entry.answer);
  }
  for (const message of messages)
    if (typeof message.id === 'string' && !byId.has(message.id)) byId.set(message.id, message);
  const list = [...byId.values()].sort((a, b) => timeOf(a) - timeOf(b));
  for (const message of list) {
    if (typeof message.replyTo === 'string' || typeof message.id !== 'string') continue;
    const user = isRecord(message.user) ? message.user : {};
    if (!owner.has(message.id) && Number(user.id) > 0) owner.set(message.id, Number(user.id));
  }
  const threads = new Map<string, Thread>();
  for (const message of list) {
    const id = typeof message.replyTo === 'string' ? message.replyTo : String(message.id);
    const patientId = owner.get(id);
    if (patientId === undefined) continue;
    const nodeid = Number(message.nodeid);
    const key = `${nodeid}:${patientId}`;
    let thread = threads.get(key);
    if (!thread)
      threads.set(
        key,
        (thread = { key, nodeid, patientId, patientName: names.get(patientId) ?? '', messages: [], last: 0 }),
      );
    thread.messages.push(message);
    thread.last = Math.max(thread.last, timeOf(message));
  }
  return [...threads.values()].sort((a, b) => b.last - a.last);
}

/** The text of a plain message, whatever form its content takes. */
export function plainText(message: UnknownRecord): string {
  const msg = isRecord(message.msg) ? message.msg : {};
  if (typeof msg.content === 'string') return msg.content;
  if (typeof message.msg === 'string') return message.msg;
  return typeof msg.title === 'string' ? msg.title : '';
}
