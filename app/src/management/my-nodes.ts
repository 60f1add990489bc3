import type { PagedList } from '../core/root-context.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord, sameId } from '../core/utils.ts';

/** The manager's stored nodes: look-ups by id, the registration limit, an invited employee added. */

export const DEFAULT_NODE_LIMIT = 10;

export const isPositiveId = (value: unknown): boolean => Number(value) > 0;

export function nodesOf(stored: unknown): UnknownRecord[] {
  return isRecord(stored) && Array.isArray(stored.data) ? stored.data.filter(isRecord) : [];
}

/** The stored node with that id (the last one when several match); an empty record otherwise. */
export function findMyNode(stored: unknown, nodeId: unknown): UnknownRecord {
  if (!isPositiveId(nodeId)) return {};
  const matches = nodesOf(stored).filter((node) => sameId(node.id, nodeId));
  return matches.at(-1) ?? {};
}

/** The record of the node's `employees` whose `id` is the employee's account id; empty otherwise. */
export function findMyNodeEmploye(node: UnknownRecord, employeId: unknown): UnknownRecord {
  if (node.id === undefined || !Array.isArray(node.employees)) return {};
  const matches = node.employees.filter(isRecord).filter((employee) => sameId(employee.id, employeId));
  return matches.at(-1) ?? {};
}

/** "Register a node" stays offered up to the limit itself: a manager of 10 nodes may still add one. */
export function canRegisterNode(count: number, limit: unknown): boolean {
  const max = Number(limit) > 0 ? Number(limit) : DEFAULT_NODE_LIMIT;
  return count <= max;
}

/** The stored list with the employee added to its node; null when the list does not hold that node. */
export function withEmployee(stored: unknown, employee: UnknownRecord): PagedList<UnknownRecord> | null {
  const data = nodesOf(stored);
  const node = data.find((candidate) => sameId(candidate.id, employee.node_id));
  if (!node) return null;
  const employes = Array.isArray(node.employes) ? node.employes : [];
  node.employes = [...employes, employee];
  const total = isRecord(stored) ? Number(stored.total) || data.length : data.length;
  return { total, data };
}

/** What the manager is told about a node patients cannot see yet. */
export function nodeStates(node: UnknownRecord): ('pending' | 'unlocated')[] {
  const states: ('pending' | 'unlocated')[] = [];
  if (node.review === 'pending') states.push('pending');
  if (node.located === false || (node.id !== undefined && node.lat === null)) states.push('unlocated');
  return states;
}

/** The reference name of a node's domain (a text to translate); the code itself when the list lacks it. */
export function domainTitle(domains: unknown, abbr: unknown): string {
  const code = typeof abbr === 'string' ? abbr : '';
  const found = Array.isArray(domains)
    ? domains.filter(isRecord).find((domain) => code !== '' && String(domain.abbr) === code)
    : undefined;
  return typeof found?.name === 'string' && found.name !== '' ? found.name : code;
}
