import { reactive } from 'vue';

/**
 * Screen controllers by the name the route table gives them, one registry per app. A controller is a factory
 * that fills the screen's context; a name nobody registered gives an empty screen context.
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

export interface ScreenControllers {
  register<Svl>(name: string, controller: ScreenController<Svl>): void;
  /**
   * Controllers whose file loads later: a screen started before it is there gets its context filled once it
   * is; `load` is asked for at the first start (or earlier by the caller) and once only.
   */
  registerLater<Name extends string>(
    names: readonly Name[],
    load: () => Promise<Record<Name, ScreenController<never>>>,
  ): void;
  has(name: string): boolean;
  /** Starts the named controller and gives its context, reactive. */
  start<Svl>(name: string, setup: ScreenSetup<Svl>): ScreenContext;
}

export function createScreenControllers(): ScreenControllers {
  const registry = new Map<string, ScreenController<never>>();
  const controllers: ScreenControllers = {
    register(name, controller) {
      registry.set(name, controller as ScreenController<never>);
    },
    registerLater(names, load) {
      let loading: Promise<Record<(typeof names)[number], ScreenController<never>>> | undefined;
      const loaded = () => {
        loading ??= load().then((made) => {
          for (const name of names) controllers.register(name, made[name]);
          return made;
        });
        return loading;
      };
      for (const name of names) {
        controllers.register(name, (setup) => {
          const context = reactive({});
          void loaded().then((made) => Object.assign(context, made[name](setup as never)));
          return context;
        });
      }
    },
    has: (name) => registry.has(name),
    start(name, setup) {
      const controller = registry.get(name) as ScreenController<typeof setup.svl> | undefined;
      return reactive(controller ? controller(setup) : {});
    },
  };
  return controllers;
}
