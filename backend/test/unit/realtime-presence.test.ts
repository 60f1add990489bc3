/*
 * Joins several Presence instances inside one test process through an in-memory bus and checks
 * what each of them announces. A change made on one instance travels over the bus into the others'
 * received, and shows up in their announced lists. Delivery is synchronous, so an expectation can
 * follow a change at once; only the heartbeat case has to move the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bus, BusMessage } from '../../src/realtime/chat/bus.ts';
import { Presence } from '../../src/realtime/chat/presence.ts';

/** Buses of several processes joined in memory, each able to fall silent as a killed process would. */
function network() {
  const members: { id: string; handlers: ((from: string, message: BusMessage) => void)[]; alive: boolean }[] =
    [];
  return (id: string) => {
    const member = { id, handlers: [] as ((from: string, message: BusMessage) => void)[], alive: true };
    members.push(member);
    const bus: Bus = {
      processId: id,
      send(message) {
        // A killed member stays in the list and its handlers are still called; only its sending
        // stops, so the others have nothing but its silence to go by.
        if (!member.alive) return;
        for (const other of members) {
          // The sender is skipped, and each handler gets its own clone, so no object is shared
          // between the simulated processes.
          if (other !== member) for (const handler of other.handlers) handler(id, structuredClone(message));
        }
      },
      onMessage: (handler) => member.handlers.push(handler),
      close: async () => {},
    };
    return { bus, kill: () => (member.alive = false) };
  };
}

function processOf(join: ReturnType<typeof network>, id: string) {
  const { bus, kill } = join(id);
  const announced: [string, string, boolean][] = [];
  const presence = new Presence(bus, (channel, title, open) => announced.push([channel, title, open]), 100);
  // Attached before start: answers from other processes arrive synchronously during that call and
  // would be lost without a handler.
  bus.onMessage((from, message) => {
    if (message.kind === 'presence') presence.received(from, message);
  });
  presence.start();
  return { presence, announced, kill };
}

describe('staff presence over several processes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens a room once over all processes and closes it with the last staff session', () => {
    const join = network();
    const a = processOf(join, 'a');
    const b = processOf(join, 'b');
    a.presence.add('ch5', 'Node 5', 's1');
    b.presence.add('ch5', 'Node 5', 's2');
    a.presence.remove('ch5', 's1');
    // Comparing the whole list also proves that the second session, and the removal of s1 while s2
    // remains, announced nothing.
    expect(a.announced).toEqual([['ch5', 'Node 5', true]]);
    expect(b.announced).toEqual([['ch5', 'Node 5', true]]);
    b.presence.remove('ch5', 's2');
    expect(a.announced.at(-1)).toEqual(['ch5', 'Node 5', false]);
    expect(b.announced.at(-1)).toEqual(['ch5', 'Node 5', false]);
  });

  it('tells a process that starts later which rooms are open', () => {
    const join = network();
    const a = processOf(join, 'a');
    a.presence.add('ch5', 'Node 5', 's1');
    const late = processOf(join, 'late');
    expect(late.presence.openRooms()).toEqual([['ch5', 'Node 5']]);
  });

  it('closes the rooms of a process that died, after a few missed heartbeats', () => {
    const join = network();
    const a = processOf(join, 'a');
    const b = processOf(join, 'b');
    b.presence.add('ch6', 'Node 6', 's9');
    expect(a.announced).toEqual([['ch6', 'Node 6', true]]);
    b.kill();
    // After 250 ms of silence the room must still be open; the next 300 ms, 550 in all, must close
    // it.
    vi.advanceTimersByTime(250);
    expect(a.announced).toHaveLength(1);
    vi.advanceTimersByTime(300);
    expect(a.announced.at(-1)).toEqual(['ch6', 'Node 6', false]);
    expect(a.presence.openRooms()).toEqual([]);
  });
});
