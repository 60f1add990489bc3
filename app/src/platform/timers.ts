/** Timers, looked up at call time so tests can replace the clock. */

export type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(run: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(run: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export function createTimers(): Timers {
  return {
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id),
    setInterval: (run, ms) => globalThis.setInterval(run, ms),
    clearInterval: (id) => globalThis.clearInterval(id),
  };
}

/** Runs once the page has an idle moment (at most `timeoutMs` later), or at once where idle callbacks are unknown. */
export function whenPageIdle(run: () => void, timeoutMs: number): void {
  if (typeof globalThis.requestIdleCallback === 'function')
    globalThis.requestIdleCallback(() => run(), { timeout: timeoutMs });
  else run();
}
