import type { HeldAmount, LimitCounters, Release } from './counters.ts';

/**
 * Holds one piece of work against a quota counted in the store: the amounts are held first, then what is
 * stored is read, so whatever is not stored by then is still held by its process and counted. Work going on
 * side by side, in any process, cannot pass the quota together. Null when it would pass; else the release
 * to call once the work is stored (or given up).
 */
export async function holdWithinQuota(
  counters: LimitCounters,
  amounts: readonly HeldAmount[],
  stored: () => Promise<readonly number[]>,
  ttlSeconds: number,
): Promise<Release | null> {
  const held = await counters.hold(amounts, ttlSeconds);
  if (!held) return null;
  try {
    const used = await stored();
    if (amounts.every(({ limit }, at) => (used[at] ?? 0) + held.totals[at]! <= limit)) return held.release;
  } catch (error) {
    held.release();
    throw error;
  }
  held.release();
  return null;
}

/** A message under way is stored within seconds; held longer, its process died holding it. */
const MESSAGE_HOLD_SECONDS = 120;

/**
 * Holds one message of a user to a node against what they may send it in an hour (count and bytes),
 * whether it comes through the chat or the REST mirror, in any process.
 */
export function holdChatMessage(
  counters: LimitCounters,
  sender: { userId: number; nodeId: number },
  size: number,
  quota: { messages: number; bytes: number },
  traffic: () => Promise<{ count: number; bytes: number }>,
): Promise<Release | null> {
  const key = `messages:${sender.userId}:${sender.nodeId}`;
  return holdWithinQuota(
    counters,
    [
      { key: `${key}:count`, amount: 1, limit: quota.messages },
      { key: `${key}:bytes`, amount: size, limit: quota.bytes },
    ],
    async () => {
      const used = await traffic();
      return [used.count, used.bytes];
    },
    MESSAGE_HOLD_SECONDS,
  );
}
