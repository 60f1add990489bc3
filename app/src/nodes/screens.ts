import { registerScreenController } from '../shell/controllers.ts';
import type { ScreenSetup } from '../shell/controllers.ts';
import { createAdsCtrl } from './ads-ctrl.ts';
import { installedNodes } from './holder.ts';
import type { InstalledNodes } from './holder.ts';
import { createNodeCtrl } from './node-ctrl.ts';
import { createNodeSearch } from './search.ts';
import { createSearchCtrl } from './search-ctrl.ts';

/**
 * The screen controllers of node discovery. They load with the node screens, not with the first screen:
 * evaluating this module registers them.
 */

export const NODE_CONTROLLERS = ['NodeCtrl', 'SearchCtrl', 'AdsCtrl'] as const;
export type NodeControllerName = (typeof NODE_CONTROLLERS)[number];

const made = new WeakMap<InstalledNodes, Record<NodeControllerName, (setup: ScreenSetup<never>) => object>>();

function controllersOf(nodes: InstalledNodes) {
  let controllers = made.get(nodes);
  if (!controllers) {
    const search = createNodeSearch(nodes.ctx);
    controllers = {
      NodeCtrl: createNodeCtrl(nodes.ctx, nodes.near, search) as (setup: ScreenSetup<never>) => object,
      SearchCtrl: createSearchCtrl(nodes.ctx, search) as (setup: ScreenSetup<never>) => object,
      AdsCtrl: createAdsCtrl(nodes.ctx, nodes.ads) as (setup: ScreenSetup<never>) => object,
    };
    made.set(nodes, controllers);
  }
  return controllers;
}

/** A screen's controller context, for the app as installed now. */
export const startNodeController = (name: NodeControllerName, setup: ScreenSetup<never>): object =>
  controllersOf(installedNodes())[name](setup);

for (const name of NODE_CONTROLLERS) {
  registerScreenController(
    name,
    (setup: ScreenSetup<never>) => startNodeController(name, setup) as Record<string, unknown>,
  );
}
