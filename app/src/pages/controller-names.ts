/** The controllers of the help, article, about and map screens, by the names the route table gives them. */
export const PAGE_CONTROLLERS = ['HelpCtrl', 'ArticleCtrl', 'AboutCtrl', 'MapCtrl'] as const;
export type PageControllerName = (typeof PAGE_CONTROLLERS)[number];
