/*
 * Checks that a side menu is in the page, and its code loaded, before the menu kit is asked to
 * move it. Drawing happens either when the browser is idle or as soon as a menu is toggled,
 * whichever comes first. The fake kit and the code loader write into one `order` list, so the
 * tests can compare the sequence of steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSideMenus } from '../../../src/shell/side-menus.ts';

function setUp() {
  const order: string[] = [];
  const kit = {
    toggle: vi.fn(async (side: string) => order.push(`toggle ${side}`)),
    close: vi.fn(async (side: string) => order.push(`close ${side}`)),
  };
  let idle: (() => void) | undefined;
  // The idle callback is kept instead of run, so the test decides when the browser is idle. Before
  // drawWhenIdle has registered one, runIdle does nothing.
  const menus = createSideMenus(kit, (run) => (idle = run));
  return { kit, menus, order, runIdle: () => idle?.() };
}

describe('the side menus', () => {
  it('are put in the page when the browser is idle after the first screen', () => {
    const { menus, runIdle } = setUp();
    menus.drawWhenIdle();
    expect(menus.drawn.value).toBe(false);
    runIdle();
    expect(menus.drawn.value).toBe(true);
  });

  it('a menu asked for before then is put in the page first, then opened', async () => {
    const { kit, menus } = setUp();
    const toggling = menus.toggle('left');
    // Drawing happens within the call itself, while the kit is reached only later; both are
    // checked before the promise is awaited.
    expect(menus.drawn.value).toBe(true);
    expect(kit.toggle).not.toHaveBeenCalled();
    await toggling;
    expect(kit.toggle).toHaveBeenCalledWith('left');
  });

  it('a menu whose code is still on its way is opened once it has come', async () => {
    const { kit, menus, order } = setUp();
    let arrive: (() => void) | undefined;
    const load = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          arrive = () => {
            order.push('code');
            resolve();
          };
        }),
    );
    menus.codeFrom(load);
    const toggling = menus.toggle('left');
    const again = menus.toggle('left');
    // Lets one round of microtasks pass, so that a toggle that did not wait for the code could
    // show itself.
    await Promise.resolve();
    expect(kit.toggle).not.toHaveBeenCalled();
    arrive?.();
    await Promise.all([toggling, again]);
    // Both waiting toggles are carried out, not merged into one, yet the code is loaded once.
    expect(order).toEqual(['code', 'toggle left', 'toggle left']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('closing a menu that is not in the page yet asks nothing of the kit', async () => {
    const { kit, menus, runIdle, order } = setUp();
    // false tells the caller that there was nothing to close.
    await expect(menus.close('right')).resolves.toBe(false);
    expect(kit.close).not.toHaveBeenCalled();
    menus.drawWhenIdle();
    runIdle();
    await menus.close('right');
    await menus.toggle('right');
    expect(order).toEqual(['close right', 'toggle right']);
  });
});
