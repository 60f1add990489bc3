/*
 * Assembles the controllers of the node screens from one context. The near list comes from the
 * discovery passed in, so its loading state is the one NodeCtrl shows.
 */
import type { ControllerSet, ScreenContexts } from '../core/screen-controllers.ts';
import { createAdsCtrl } from './ads-ctrl.ts';
import { createBrowseCtrl } from './browse.ts';
import type { NodeControllerName } from './controller-names.ts';
import type { Discovery } from './discovery.ts';
import type { NodesContext } from './context.ts';
import { createNodeCtrl } from './node-ctrl.ts';
import { createNodeSearch } from './search.ts';
import { createSearchCtrl } from './search-ctrl.ts';

/** The screen controllers of node discovery. They load with the node screens, not with the first screen. */

export type NodeControllers = ControllerSet<ScreenContexts, NodeControllerName>;

export function createNodeControllers(ctx: NodesContext, discovery: Discovery): NodeControllers {
  // One search serves both controllers: SearchCtrl gets the object whose loadMoreSearch NodeCtrl
  // calls for further result pages.
  const search = createNodeSearch(ctx);
  return {
    NodeCtrl: createNodeCtrl(ctx, discovery.near, search),
    SearchCtrl: createSearchCtrl(ctx, search),
    AdsCtrl: createAdsCtrl(ctx),
    BrowseCtrl: createBrowseCtrl(ctx),
  };
}
