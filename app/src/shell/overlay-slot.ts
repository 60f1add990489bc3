import type { OverlayHandle } from '../platform/ui.ts';

/**
 * One overlay at a time (the pop-over): opening one closes the one before, and a close asked for while an
 * overlay is still sliding in closes it once it is shown, so a quick tap on one of its entries cannot leave
 * it open over the next screen.
 */
export function createOverlaySlot<A extends unknown[]>(open: (...args: A) => Promise<OverlayHandle>) {
  let current: Promise<OverlayHandle> | undefined;

  async function close(): Promise<void> {
    const opening = current;
    current = undefined;
    if (opening)
      await opening.then(
        (shown) => shown.close(),
        () => undefined,
      );
  }

  return {
    async open(...args: A): Promise<void> {
      const opening = close().then(() => open(...args));
      current = opening;
      const shown = await opening;
      void shown.closed.then(() => {
        if (current === opening) current = undefined;
      });
    },
    close,
  };
}
