/** The screen controllers of node discovery, by the names the route table gives them. */
export const NODE_CONTROLLERS = ['NodeCtrl', 'SearchCtrl', 'AdsCtrl', 'BrowseCtrl'] as const;
export type NodeControllerName = (typeof NODE_CONTROLLERS)[number];
