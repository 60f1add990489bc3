/**
 * Runs work once the browser has painted the current frame and has a quiet moment: what a tap changed on
 * screen shows first, and the heavier work that follows it (merging and storing a long list) comes after.
 */

// the deferred work still runs soon on a page that is never idle
const LATEST_MS = 500;
const queue: (() => void)[] = [];

function drain(): void {
  for (const next of queue.splice(0)) {
    try {
      next();
    } catch (error) {
      // one failing piece of work does not drop the ones queued after it
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

export function afterPaint(run: () => void): void {
  // queued in order: a later message's work never runs before an earlier one's
  queue.push(run);
  if (queue.length > 1) return;
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(drain, 0);
    return;
  }
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(drain, { timeout: LATEST_MS });
    else setTimeout(drain, 0);
  });
}
