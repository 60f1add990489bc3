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
