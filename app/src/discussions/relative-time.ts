import type { Timers, TimerId } from '../platform/timers.ts';

/** Relative-time labels: the text of a time elapsed, and the two refresh timers of the discussion pages. */

export const FAST_REFRESH_MS = 5000;
export const SLOW_REFRESH_MS = 60000;

export interface Elapsed {
  text: string;
  count?: number;
}

/** The elapsed time in the largest whole unit: a key to translate with its count. */
export function elapsedText(time: unknown, now: number): Elapsed | undefined {
  const at = new Date(String(time)).getTime();
  if (!Number.isFinite(at)) return undefined;
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 45) return { text: 'a few seconds ago' };
  const minutes = Math.round(seconds / 60);
  if (minutes < 2) return { text: 'a minute ago' };
  if (minutes < 45) return { text: '{{count}} minutes ago', count: minutes };
  const hours = Math.round(minutes / 60);
  if (hours < 2) return { text: 'an hour ago' };
  if (hours < 22) return { text: '{{count}} hours ago', count: hours };
  const days = Math.round(hours / 24);
  if (days < 2) return { text: 'a day ago' };
  return { text: '{{count}} days ago', count: days };
}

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
