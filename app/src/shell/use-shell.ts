import { inject, provide } from 'vue';
import type { InjectionKey } from 'vue';
import type { ScreenContext } from './controllers.ts';
import type { Shell } from './shell.ts';

const SHELL: InjectionKey<Shell> = Symbol('shell');
const SCREEN: InjectionKey<ScreenContext> = Symbol('screen');

export const provideShell = (shell: Shell): void => provide(SHELL, shell);
export const shellKey = SHELL;

/** The shell (root context, app-wide screen context, translation, filters) for a page or a part of the shell. */
export function useShell(): Shell {
  const shell = inject(SHELL);
  if (!shell) throw new Error('useShell() called outside the app');
  return shell;
}

export const provideScreen = (screen: ScreenContext): void => provide(SCREEN, screen);

/** The context of the screen the page is shown in (filled by its screen controller). */
export const useScreen = (): ScreenContext => inject(SCREEN, {});
