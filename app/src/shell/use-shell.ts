import { inject, onUnmounted, provide } from 'vue';
import type { InjectionKey, UnwrapNestedRefs } from 'vue';
import type { ScreenContexts, ScreenSetup } from '../core/screen-controllers.ts';
import type { ControllerName } from './controllers.ts';
import type { Shell } from './shell.ts';

const SHELL: InjectionKey<Shell> = Symbol('shell');
const SCREEN: InjectionKey<object> = Symbol('screen');

export const provideShell = (shell: Shell): void => provide(SHELL, shell);
export const shellKey = SHELL;

/** The shell (root context, app-wide screen context, translation, filters) for a page or a part of the shell. */
export function useShell(): Shell {
  const shell = inject(SHELL);
  if (!shell) throw new Error('useShell() called outside the app');
  return shell;
}

export const provideScreen = (screen: object): void => provide(SCREEN, screen);

/**
 * The context of the screen the page is shown in, as its controller (named as in the route table) fills it.
 * A controller whose file is still loading gives its fields a moment later, so pages read them through
 * computed values.
 */
export const useScreen = <Name extends ControllerName>(): UnwrapNestedRefs<ScreenContexts[Name]> =>
  inject(SCREEN, {}) as UnwrapNestedRefs<ScreenContexts[Name]>;

/**
 * The setup of a controller started by a page or a screen: the app-wide context, the screen, and the stops
 * the controller asks for, run when the page goes away.
 */
export function usePageSetup(screen: string): ScreenSetup<Shell['svl']> {
  const { svl } = useShell();
  const stops: (() => void)[] = [];
  onUnmounted(() => stops.forEach((stop) => stop()));
  return { svl, screen, onEnd: (stop) => stops.push(stop) };
}
