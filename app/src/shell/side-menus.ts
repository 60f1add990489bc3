import { nextTick, readonly, ref } from 'vue';
import { firstScreenSettled, LONG_QUIET_MS } from '../platform/first-screen.ts';
import type { MenuSide as Side } from '../platform/ui.ts';

export interface SideMenuKit {
  close(side: Side): Promise<unknown>;
  toggle(side: Side): Promise<unknown>;
}

/** Runs once the first screen has had its time and the page has nothing more urgent to do. */
export type WhenIdle = (run: () => void) => void;

// The first screen's own work (its cached lists, its components) goes on for a while after it is mounted, and
// the browser finds idle moments in between: an idle callback alone came too early, and so did a second's
// wait, which put the menus' code and their set-up's long task before the screen was interactive.
export const browserIdle: WhenIdle = (run) => {
  void firstScreenSettled(LONG_QUIET_MS).then(run);
};

/**
 * The side menus are put in the page once the first screen has been drawn: setting them up with it (their
 * gestures, animations and styles) cost a slow phone about 150 ms before the first rows showed.
 * A menu asked for earlier is put in the page at once, then opened.
 */
export function createSideMenus(kit: SideMenuKit, whenIdle: WhenIdle = browserIdle) {
  const drawn = ref(false);
  // the menus' own code, when it comes in a file of its own: a menu is opened once it is in the page
  let code: () => Promise<unknown> = () => Promise.resolve();

  async function draw(): Promise<void> {
    if (!drawn.value) drawn.value = true;
    await code();
    await nextTick();
  }

  return {
    drawn: readonly(drawn),
    /** The menus' code is fetched by `load`: opening a menu waits for it. */
    codeFrom(load: () => Promise<unknown>): void {
      let loading: Promise<unknown> | undefined;
      code = () => (loading ??= load());
    },
    /** Called once the first screen is in the page. */
    drawWhenIdle(): void {
      whenIdle(() => void draw());
    },
    async toggle(side: Side): Promise<unknown> {
      await draw();
      return kit.toggle(side);
    },
    // a menu not yet in the page is not open
    close: (side: Side): Promise<unknown> => (drawn.value ? kit.close(side) : Promise.resolve(false)),
  };
}
