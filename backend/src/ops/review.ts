/*
 * Turns the operator's arguments into store calls and printable lines. runReview picks the
 * command, and each path returns a ReviewOutcome instead of printing or exiting, so the caller
 * chooses the output stream and exit code from ok.
 */
import type { Store } from '../store/database.ts';
import { approveNode, pendingNodes } from '../store/nodes.ts';

/** The operator's review of registered nodes: the list waiting, and approving one. */

export interface ReviewOutcome {
  ok: boolean;
  lines: string[];
}

export async function pendingLines(store: Store): Promise<ReviewOutcome> {
  const nodes = await pendingNodes(store);
  if (nodes.length === 0) return { ok: true, lines: ['No node is waiting for review.'] };
  // One tab-separated line per node. Empty fields are filtered out, so a column's position can
  // shift between lines.
  return {
    ok: true,
    lines: nodes.map((node) =>
      [
        `${node.id}`,
        node.domain,
        node.title,
        `${node.city}${node.quater ? `, ${node.quater}` : ''}`,
        node.phone,
        node.lat === null || node.lng === null ? 'no position' : `${node.lat}, ${node.lng}`,
        node.review_flag ? `FLAGGED: ${node.review_flag}` : '',
      ]
        .filter(Boolean)
        .join('\t'),
    ),
  };
}

/**
 * A missing id becomes NaN, and "abc", "1.5", "0" and "-3" are refused as well, all before the
 * store is touched.
 */
export async function approve(store: Store, idText: string | undefined): Promise<ReviewOutcome> {
  const id = Number(idText);
  if (!Number.isSafeInteger(id) || id <= 0)
    return { ok: false, lines: ['Give the id of the node to approve.'] };
  const node = await approveNode(store, id);
  if (!node) return { ok: false, lines: [`There is no node ${id}.`] };
  return { ok: true, lines: [`Node ${id} (${node.title}) is approved: patients can find it now.`] };
}

export const USAGE = [
  'usage: npm run nodes -- pending       list the nodes waiting for review',
  '       npm run nodes -- approve ID    approve node ID',
];

export async function runReview(store: Store, args: readonly string[]): Promise<ReviewOutcome> {
  const [command, id] = args;
  if (command === 'pending' || command === 'list') return pendingLines(store);
  if (command === 'approve') return approve(store, id);
  // An unknown or absent command prints the usage as a failure.
  return { ok: false, lines: USAGE };
}
