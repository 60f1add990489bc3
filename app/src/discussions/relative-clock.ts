import type { Timers, TimerId } from '../platform/timers.ts';

/** The two refresh timers of the relative-time labels on the discussion pages. */

export const FAST_REFRESH_MS = 5000;
export const SLOW_REFRESH_MS = 60000;

export interface RelativeClock {
  /** The last refresh (ms), 0 until the first one: labels show their day text until then. */
  readonly now: number;
  /** A discussion page was shown. */
  start(): void;
  /** A label appeared (returns its removal). */
  addLabel(): () => void;
  stop(): void;
}

/** `state` is where the refresh time lives (reactive in the app, so labels redraw). */
export function createRelativeClock(timers: Timers, clock: () => number, state: { now: number }) {
  let labels = 0;
  let fast: TimerId | undefined;
  let slow: TimerId | undefined;
  const refresh = () => {
    state.now = clock();
  };
  const stopFast = () => {
    if (fast !== undefined) timers.clearInterval(fast);
    fast = undefined;
  };
  const clockApi: RelativeClock = {
    get now() {
      return state.now;
    },
    start() {
      if (fast === undefined) {
        fast = timers.setInterval(() => {
          refresh();
          if (labels > 0) stopFast();
        }, FAST_REFRESH_MS);
      }
      slow ??= timers.setInterval(refresh, SLOW_REFRESH_MS);
    },
    addLabel() {
      labels += 1;
      let removed = false;
      return () => {
        if (!removed) labels -= 1;
        removed = true;
      };
    },
    stop() {
      stopFast();
      if (slow !== undefined) timers.clearInterval(slow);
      slow = undefined;
    },
  };
  return clockApi;
}
