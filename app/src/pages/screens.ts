/*
 * Each controller call builds a new screen over the one shared context; all but the map's are also
 * started before being returned.
 */
import type { ControllerSet, ScreenContexts } from '../core/screen-controllers.ts';
import { createAboutScreen, createArticleScreen } from './article-screen.ts';
import type { PagesContext } from './context.ts';
import { createHelpScreen } from './help-screen.ts';
import type { PageControllerName } from './controller-names.ts';
import { createMapScreen } from './map-screen.ts';

/** The screen controllers of the help, article, about and map screens, over one app's pages context. */
export function createPageControllers(ctx: PagesContext): ControllerSet<ScreenContexts, PageControllerName> {
  return {
    HelpCtrl() {
      const screen = createHelpScreen(ctx);
      screen.start();
      return screen;
    },
    ArticleCtrl() {
      const screen = createArticleScreen(ctx);
      // Not awaited, so the caller gets the screen itself at once rather than a promise of it.
      void screen.start();
      return screen;
    },
    AboutCtrl() {
      const screen = createAboutScreen(ctx);
      void screen.start();
      return screen;
    },
    // Needs no start: its centre and markers are computed from the root context when read.
    MapCtrl: () => createMapScreen(ctx),
  };
}
