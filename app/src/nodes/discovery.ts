/*
 * Builds the fetching operations once per context and returns the same pair afterwards. Evaluating
 * the module also registers the factory with the holder, which can then serve callers that import
 * only the holder.
 */
import { createNodeAds } from './ads.ts';
import type { NodesContext } from './context.ts';
import { provideDiscovery } from './holder.ts';
import { createNearNodes } from './near.ts';

/** The fetching side of node discovery (nodes around, adverts), one per installed context. */

export interface Discovery {
  near: ReturnType<typeof createNearNodes>;
  ads: ReturnType<typeof createNodeAds>;
}

/**
 * Weak keys: an entry alone does not keep its context alive.
 */
const made = new WeakMap<NodesContext, Discovery>();

export function discoveryFor(ctx: NodesContext): Discovery {
  let discovery = made.get(ctx);
  if (!discovery) {
    discovery = { near: createNearNodes(ctx), ads: createNodeAds(ctx) };
    made.set(ctx, discovery);
  }
  return discovery;
}

provideDiscovery(discoveryFor);
