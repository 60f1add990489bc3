import type { ScreenController, ScreenSetup } from '../shell/controllers.ts';
import { createAboutScreen, createArticleScreen } from './article-screen.ts';
import type { PagesContext } from './context.ts';
import { createHelpScreen } from './help-screen.ts';
import type { PageControllerName } from './controller-names.ts';
import { createMapScreen } from './map-screen.ts';

/** The screen controllers of the help, article, about and map screens. */

type Factory = (ctx: PagesContext, setup: ScreenSetup<never>) => object;

const FACTORIES: Record<PageControllerName, Factory> = {
  HelpCtrl(ctx) {
    const screen = createHelpScreen(ctx);
    screen.start();
    return screen;
  },
  ArticleCtrl(ctx) {
    const screen = createArticleScreen(ctx);
    void screen.start();
    return screen;
  },
  AboutCtrl(ctx) {
    const screen = createAboutScreen(ctx);
    void screen.start();
    return screen;
  },
  MapCtrl: (ctx) => createMapScreen(ctx),
};

/** The controllers over one app's pages context. */
export function createPageControllers(
  ctx: PagesContext,
): Record<PageControllerName, ScreenController<never>> {
  const made = {} as Record<PageControllerName, ScreenController<never>>;
  for (const name of Object.keys(FACTORIES) as PageControllerName[]) {
    made[name] = (setup) => FACTORIES[name](ctx, setup) as Record<string, unknown>;
  }
  return made;
}
