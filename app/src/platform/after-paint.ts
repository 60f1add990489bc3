/**
 * Runs work once the browser has painted the current frame: what a tap changed on screen shows first, and
 * the heavier work that follows it (merging and storing a long list) waits for the frame after.
 */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
}
