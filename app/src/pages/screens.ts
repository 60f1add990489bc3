/*
 * Builds the state behind four screen controllers and registers a controller for each name as a
 * side effect of being imported. Every start looks up the installed context, so the pages module
 * has to set it first. That module also calls `startPageController` directly, to fill screens
 * opened before this import finished.
 */
import { registerScreenController } from '../shell/controllers.ts';
import type { ScreenSetup } from '../shell/controllers.ts';
import { createAboutScreen, createArticleScreen } from './article-screen.ts';
import type { PagesContext } from './context.ts';
import { createHelpScreen } from './help-screen.ts';
import { installedPagesContext } from './holder.ts';
import { createMapScreen } from './map-screen.ts';

/** The screen controllers of the help, article, about and map screens; evaluating this file registers them. */

export const PAGE_CONTROLLERS = ['HelpCtrl', 'ArticleCtrl', 'AboutCtrl', 'MapCtrl'] as const;
export type PageControllerName = (typeof PAGE_CONTROLLERS)[number];

type Factory = (ctx: PagesContext, setup: ScreenSetup<never>) => object;

/**
 * Typed by controller name, so a name added to `PAGE_CONTROLLERS` without a factory fails to
 * compile.
 */
const FACTORIES: Record<PageControllerName, Factory> = {
  HelpCtrl(ctx) {
    const screen = createHelpScreen(ctx);
    screen.start();
    return screen;
  },
  ArticleCtrl(ctx) {
    const screen = createArticleScreen(ctx);
    // Not awaited: the screen is returned with empty refs that fill once the answer arrives.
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

export function startPageController(name: PageControllerName, setup: ScreenSetup<never>): object {
  const ctx = installedPagesContext();
  return ctx ? FACTORIES[name](ctx, setup) : {};
}

for (const name of PAGE_CONTROLLERS) {
  registerScreenController(
    name,
    (setup: ScreenSetup<never>) => startPageController(name, setup) as Record<string, unknown>,
  );
}
