/*
 * Drives the clock behind relative time labels with hand-run intervals: a fast one that lasts
 * until a label exists and a slow one that stays. Each tick copies the injected clock into the
 * shared state, which is what the assertions read.
 */
import { describe, expect, it } from 'vitest';
import { createRelativeClock } from '../../../src/discussions/relative-clock.ts';
import type { Timers } from '../../../src/platform/timers.ts';

function fakeTimers() {
  const intervals = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timers = {
    setInterval: (run: () => void, ms: number) => {
      intervals.set(++next, { run, ms });
      return next;
    },
    clearInterval: (id: number) => void intervals.delete(id),
  } as unknown as Timers;
  const tick = (ms: number) => {
    // Loops over a copy, because a callback may clear its own interval while it runs.
    for (const entry of [...intervals.values()]) if (entry.ms === ms) entry.run();
  };
  return { timers, intervals, tick };
}

describe('the refresh timers', () => {
  it('refreshes every 5 s until a label exists, and every 60 s on', () => {
    const { timers, intervals, tick } = fakeTimers();
    let clock = 1000;
    const state = { now: 0 };
    const relative = createRelativeClock(timers, () => clock, state);
    relative.start();
    // A second start must not add another pair of intervals.
    relative.start();
    expect([...intervals.values()].map((entry) => entry.ms).sort()).toEqual([5000, 60000]);
    tick(5000);
    expect(state.now).toBe(1000);
    relative.addLabel();
    clock = 2000;
    // The fast interval outlives addLabel by one tick: it refreshes once more, then clears itself.
    tick(5000);
    expect(state.now).toBe(2000);
    expect([...intervals.values()].map((entry) => entry.ms)).toEqual([60000]);
    clock = 3000;
    tick(60000);
    expect(state.now).toBe(3000);
  });
});
