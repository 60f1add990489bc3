/*
 * Ties each screen controller's name to the type of the context its pages read, by merging entries
 * into an interface that another module declares. Most entries are derived from the factories'
 * return types, so a changed factory result shows up here without an edit. Only types are imported
 * and declared, so nothing here runs.
 */
import type { StaffDesk, StaffState } from '../staff/desk.ts';
import type { UserArea } from '../account/user-area.ts';
import type { createChatCtrl } from '../discussions/composer-ctrl.ts';
import type { createAdsCtrl } from '../nodes/ads-ctrl.ts';
import type { createBrowseCtrl } from '../nodes/browse.ts';
import type { createNodeCtrl } from '../nodes/node-ctrl.ts';
import type { createSearchCtrl } from '../nodes/search-ctrl.ts';
import type { createAboutScreen, createArticleScreen } from '../pages/article-screen.ts';
import type { createHelpScreen } from '../pages/help-screen.ts';
import type { createMapScreen } from '../pages/map-screen.ts';
import type { createAppCtrl } from './app-ctrl.ts';

/** What a controller made by a factory gives its screen. */
type Made<Factory extends (...args: never[]) => (...args: never[]) => object> = ReturnType<
  ReturnType<Factory>
>;

// Every controller the app registers, with the context its pages read: the route table may name only these.
declare module '../core/screen-controllers.ts' {
  interface ScreenContexts {
    AppCtrl: ReturnType<typeof createAppCtrl>;
    /**
     * The controller registered in the shell returns just this, with an empty string when the
     * route gives no action.
     */
    ActionCtrl: { action: string };
    /**
     * Made unwraps two calls: the factory returns a function, and that function's result is the
     * context.
     */
    NodeCtrl: Made<typeof createNodeCtrl>;
    SearchCtrl: Made<typeof createSearchCtrl>;
    AdsCtrl: Made<typeof createAdsCtrl>;
    BrowseCtrl: Made<typeof createBrowseCtrl>;
    HelpCtrl: ReturnType<typeof createHelpScreen>;
    ArticleCtrl: ReturnType<typeof createArticleScreen>;
    AboutCtrl: ReturnType<typeof createAboutScreen>;
    MapCtrl: ReturnType<typeof createMapScreen>;
    UserCtrl: UserArea;
    StaffCtrl: { desk: StaffDesk; state: StaffState; ready: Promise<void> };
    ChatCtrl: ReturnType<typeof createChatCtrl>;
  }
}
