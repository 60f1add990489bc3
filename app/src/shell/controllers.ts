import { reactive } from 'vue';

/**
 * Screen controllers by the name the route table gives them. A controller is a factory that fills the
 * screen's context; a name nobody registered gives an empty screen context.
 */

export type ScreenContext = Record<string, unknown>;

export interface ScreenSetup<Svl = unknown> {
  /** The app-wide screen context (`SvlCtrl`): every screen can use its fields and operations. */
  svl: Svl;
  /** The route whose screen this is (a direct child of "app"). */
  screen: string;
  /** Called once when the screen goes away. */
  onEnd: (stop: () => void) => void;
}

export type ScreenController<Svl = unknown> = (setup: ScreenSetup<Svl>) => ScreenContext;

const registry = new Map<string, ScreenController<never>>();

export function registerScreenController<Svl>(name: string, controller: ScreenController<Svl>): void {
  registry.set(name, controller as ScreenController<never>);
}

export const isScreenControllerRegistered = (name: string): boolean => registry.has(name);

/** Starts the named controller and gives its context, reactive. */
export function startScreenController<Svl>(name: string, setup: ScreenSetup<Svl>): ScreenContext {
  const controller = registry.get(name) as ScreenController<Svl> | undefined;
  return reactive(controller ? controller(setup) : {});
}
