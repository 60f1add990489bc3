/*
 * Tests the slot that holds one overlay at a time, using overlays whose opening and closing the
 * test controls. The slot gets an opening function that promises a handle with close and closed,
 * and the tests settle those promises in chosen orders to reach the moments between asking and
 * showing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOverlaySlot } from '../../../src/shell/overlay-slot.ts';

/** An overlay whose showing ends when the test says so, like one sliding in. */
function slowOverlay() {
  // A promise runs its executor at once, so both functions are assigned before slowOverlay
  // returns; the exclamation marks tell the compiler so.
  let shown!: () => void;
  let dismissed!: () => void;
  const closed = new Promise<void>((resolve) => (dismissed = resolve));
  // Closing also resolves closed, as happens when an overlay leaves by itself, but then the spy
  // records a call.
  const close = vi.fn(async () => dismissed());
  const handle = { close, closed };
  const opened = new Promise<typeof handle>((resolve) => (shown = () => resolve(handle)));
  return { opened, show: () => shown(), close, dismissed: () => dismissed() };
}

describe('the pop-over slot', () => {
  it('closes an overlay asked to close while it was still opening, once it is shown', async () => {
    const overlay = slowOverlay();
    const slot = createOverlaySlot(() => overlay.opened);
    const opening = slot.open();
    const closing = slot.close();
    expect(overlay.close).not.toHaveBeenCalled();
    overlay.show();
    await Promise.all([opening, closing]);
    expect(overlay.close).toHaveBeenCalledTimes(1);
  });

  it('closes the shown overlay before opening the next, and forgets one that closed by itself', async () => {
    const first = slowOverlay();
    const second = slowOverlay();
    const open = vi.fn().mockReturnValueOnce(first.opened).mockReturnValueOnce(second.opened);
    const slot = createOverlaySlot(open);
    first.show();
    await slot.open('a');
    second.show();
    await slot.open('b');
    expect(first.close).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenLastCalledWith('b');
    second.dismissed();
    // Waits for closed to settle, so that the slot can react to it before it is asked to close.
    await second.opened.then((handle) => handle.closed);
    await slot.close();
    expect(second.close).not.toHaveBeenCalled();
  });

  it('a failed opening leaves nothing to close', async () => {
    const slot = createOverlaySlot(() => Promise.reject(new Error('no overlay kit')));
    await expect(slot.open()).rejects.toThrow('no overlay kit');
    await expect(slot.close()).resolves.toBeUndefined();
  });
});
