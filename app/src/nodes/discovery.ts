import { createNodeAds } from './ads.ts';
import type { NodesContext } from './context.ts';
import { createNearNodes } from './near.ts';

/** The fetching side of node discovery (nodes around, adverts), one per installed context. */

export interface Discovery {
  near: ReturnType<typeof createNearNodes>;
  ads: ReturnType<typeof createNodeAds>;
}

export const createDiscovery = (ctx: NodesContext): Discovery => ({
  near: createNearNodes(ctx),
  ads: createNodeAds(ctx),
});
