import { registerScreenController } from '../shell/controllers.ts';
import type { ScreenSetup } from '../shell/controllers.ts';
import { createAdsCtrl } from './ads-ctrl.ts';
import { createBrowseCtrl } from './browse.ts';
import { discoveryFor } from './discovery.ts';
import { installedContext } from './holder.ts';
import type { NodesContext } from './context.ts';
import { createNodeCtrl } from './node-ctrl.ts';
import { createNodeSearch } from './search.ts';
import { createSearchCtrl } from './search-ctrl.ts';

/**
 * The screen controllers of node discovery. They load with the node screens, not with the first screen:
 * evaluating this module registers them.
 */

export const NODE_CONTROLLERS = ['NodeCtrl', 'SearchCtrl', 'AdsCtrl', 'BrowseCtrl'] as const;
export type NodeControllerName = (typeof NODE_CONTROLLERS)[number];

const made = new WeakMap<NodesContext, Record<NodeControllerName, (setup: ScreenSetup<never>) => object>>();

function controllersOf(ctx: NodesContext) {
  let controllers = made.get(ctx);
  if (!controllers) {
    const search = createNodeSearch(ctx);
    const { near } = discoveryFor(ctx);
    controllers = {
      NodeCtrl: createNodeCtrl(ctx, near, search) as (setup: ScreenSetup<never>) => object,
      SearchCtrl: createSearchCtrl(ctx, search) as (setup: ScreenSetup<never>) => object,
      AdsCtrl: createAdsCtrl(ctx) as (setup: ScreenSetup<never>) => object,
      BrowseCtrl: createBrowseCtrl(ctx) as (setup: ScreenSetup<never>) => object,
    };
    made.set(ctx, controllers);
  }
  return controllers;
}

/** A screen's controller context, for the app as installed now. */
export const startNodeController = (name: NodeControllerName, setup: ScreenSetup<never>): object =>
  controllersOf(installedContext())[name](setup);

for (const name of NODE_CONTROLLERS) {
  registerScreenController(
    name,
    (setup: ScreenSetup<never>) => startNodeController(name, setup) as Record<string, unknown>,
  );
}
