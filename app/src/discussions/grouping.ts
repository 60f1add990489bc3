import type { HeldNode, UnknownRecord } from '../core/utils.ts';
import { _uniqById, isRecord } from '../core/utils.ts';
import type { ListKind, ListRecord } from './list-records.ts';
import { nodeIdOf, timeFieldOf, timeOf } from './list-records.ts';

/** One entry of the discussions or transactions screen: a node and its records, the most recent first. */
export interface NodeGroup {
  nodeId: string;
  /** The node as the records carry it (the first full node record of the group), or just its id. */
  node: HeldNode;
  records: ListRecord[];
  latest: ListRecord;
}

/** True when some field, at any depth, holds the text (already lower-cased); "$" fields are the widgets' own. */
export function holdsText(value: unknown, needle: string, seen: Set<unknown> = new Set()): boolean {
  if (value === null || value === undefined || typeof value === 'function') return false;
  if (typeof value === 'object') {
    if (seen.has(value)) return false;
    seen.add(value);
    if (Array.isArray(value)) return value.some((item) => holdsText(item, needle, seen));
    for (const [key, field] of Object.entries(value as UnknownRecord)) {
      if (key.startsWith('$')) continue;
      if (holdsText(field, needle, seen)) return true;
    }
    return false;
  }
  return String(value).toLowerCase().includes(needle);
}

export function matchesSearch(record: unknown, search: unknown): boolean {
  const needle = typeof search === 'string' || typeof search === 'number' ? String(search).trim() : '';
  return needle === '' || holdsText(record, needle.toLowerCase());
}

/** Numeric ids in ascending order, then any other ids in text order. */
function byNodeId(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  const fa = a.trim() !== '' && Number.isFinite(na);
  const fb = b.trim() !== '' && Number.isFinite(nb);
  if (fa && fb) return na - nb;
  if (fa) return -1;
  if (fb) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The list as the screens show it: one copy of each id, the most recent first, narrowed by the header's search
 * text, grouped by node in ascending node id. Server pages arrive newest-first in page order but oldest-first
 * inside a page, so a group's latest record is the one with the latest time, the list order deciding ties.
 */
export function groupByNode(
  list: readonly unknown[] | null | undefined,
  kind: ListKind,
  search?: unknown,
): NodeGroup[] {
  const unique = _uniqById((Array.isArray(list) ? list : []).filter(isRecord)) as ListRecord[];
  const timeField = timeFieldOf(kind);
  const groups = new Map<string, NodeGroup>();
  const latestTimes = new Map<string, number>();
  const withNode = new Set<string>();
  for (let i = unique.length - 1; i >= 0; i--) {
    const record = unique[i] as ListRecord;
    if (!matchesSearch(record, search)) continue;
    const nodeId = nodeIdOf(record);
    if (nodeId === undefined) continue;
    let group = groups.get(nodeId);
    if (!group) {
      group = { nodeId, node: { id: record.nodeid ?? nodeId }, records: [], latest: record };
      groups.set(nodeId, group);
    }
    group.records.push(record);
    if (!withNode.has(nodeId) && isRecord(record.node)) {
      group.node = record.node;
      withNode.add(nodeId);
    }
    const time = timeOf(record[timeField]);
    const latest = latestTimes.get(nodeId);
    if (latest === undefined) latestTimes.set(nodeId, time);
    else if (Number.isFinite(time) && (!Number.isFinite(latest) || time > latest)) {
      group.latest = record;
      latestTimes.set(nodeId, time);
    }
  }
  return [...groups.values()].sort((a, b) => byNodeId(a.nodeId, b.nodeId));
}
