import { reactive, toRefs } from 'vue';
import type { UnwrapNestedRefs } from 'vue';

/**
 * Screen controllers by the name the route table gives them, one registry per app. A controller is a factory
 * that fills the screen's context.
 */

export type ScreenContext = Record<string, unknown>;

/**
 * The context each controller gives, by controller name. Empty here: the shell fills it in
 * (`shell/screen-contexts.ts`), since the context types belong to the screens above this layer.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface ScreenContexts {}

export type ControllerName = keyof ScreenContexts & string;

export interface ScreenSetup<Svl = unknown> {
  /** The app-wide screen context (`SvlCtrl`): every screen can use its fields and operations. */
  svl: Svl;
  /** The route whose screen this is (a direct child of "app"). */
  screen: string;
  /** Called once when the screen goes away. */
  onEnd: (stop: () => void) => void;
}

export type ScreenController<Svl = unknown, Context extends object = ScreenContext> = (
  setup: ScreenSetup<Svl>,
) => Context;

/** Controllers made together, by name. */
export type ControllerSet<Contexts extends object, Name extends keyof Contexts> = {
  [N in Name]: ScreenController<never, Contexts[N] & object>;
};

/** The registry over a map of contexts; the app's own is over `ScreenContexts`. */
export interface ControllerRegistry<Contexts extends object> {
  register<Name extends keyof Contexts & string, Svl>(
    name: Name,
    controller: ScreenController<Svl, Contexts[Name] & object>,
  ): void;
  /** Each controller of a set made together, under its own name. */
  registerAll<Name extends keyof Contexts & string>(made: ControllerSet<Contexts, Name>): void;
  /**
   * Controllers whose file loads later: a screen started before it is there gets its context filled once it
   * is; `load` is asked for at the first start (or earlier by the caller) and once only.
   */
  registerLater<Name extends keyof Contexts & string>(
    names: readonly Name[],
    load: () => Promise<ControllerSet<Contexts, Name>>,
  ): void;
  has(name: string): boolean;
  /** Starts the named controller and gives its context, reactive. */
  start<Name extends keyof Contexts & string, Svl>(
    name: Name,
    setup: ScreenSetup<Svl>,
  ): UnwrapNestedRefs<Contexts[Name] & object>;
}

export type ScreenControllers = ControllerRegistry<ScreenContexts>;

export function createScreenControllers<
  Contexts extends object = ScreenContexts,
>(): ControllerRegistry<Contexts> {
  type Any = ScreenController<never, object>;
  const registry = new Map<string, Any>();
  const controllers: ControllerRegistry<Contexts> = {
    register(name, controller) {
      registry.set(name, controller as Any);
    },
    registerAll(made) {
      for (const [name, controller] of Object.entries(made)) registry.set(name, controller as Any);
    },
    registerLater(names, load) {
      let loading: Promise<Record<string, Any>> | undefined;
      const loaded = () => {
        loading ??= load().then((made) => {
          for (const name of names) registry.set(name, made[name] as Any);
          return made as Record<string, Any>;
        });
        return loading;
      };
      for (const name of names) {
        registry.set(name, (setup) => {
          const context = reactive({});
          // the context reads and writes through to the one the controller made, which its operations
          // keep changing: a copy of its fields would stay as they were when it was made
          void loaded().then((made) => Object.assign(context, toRefs(reactive(made[name]?.(setup) ?? {}))));
          return context;
        });
      }
    },
    has: (name) => registry.has(name),
    start(name, setup) {
      const controller = registry.get(name);
      // a name without a controller (a test's registry) still gives a context the page can read
      return reactive(controller ? controller(setup as ScreenSetup<never>) : {}) as never;
    },
  };
  return controllers;
}
