import type { PagesContext } from './context.ts';

/** The information screens' context, set when the module is installed and read by the screen controllers. */
let installed: PagesContext | undefined;

export const setInstalledPagesContext = (ctx: PagesContext): void => {
  installed = ctx;
};
export const installedPagesContext = (): PagesContext | undefined => installed;
