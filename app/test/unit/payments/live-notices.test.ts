/*
 * Checks that live notices subscribe to whichever session the getter returns once it has an id,
 * and that a listener hears the current session only. The fake session stores its handlers and
 * calls them directly, so notices arrive synchronously and no case has to wait.
 */
import { describe, expect, it } from 'vitest';
import { createLiveNotices } from '../../../src/payments/live-notices.ts';
import type { SocketSession, TopicHandler } from '../../../src/server/socket.ts';

/** A chat session: an id once welcomed, an open or closed link, and what was subscribed on it. */
function fakeSession() {
  const handlers: [string, TopicHandler][] = [];
  const fake = {
    id: null as string | null,
    closed: false,
    handlers,
    session: {
      ws_type: 'chat',
      // Both functions read `fake` when called, so a test welcomes or closes a session by
      // assigning `id` or `closed` later.
      session: () => fake.id,
      connection: () => ({ closed: fake.closed }),
      subscribe: (topic: string, handler: TopicHandler) => void handlers.push([topic, handler]),
    } as unknown as SocketSession,
    emit: (payload: unknown) => handlers.forEach(([topic, h]) => h(topic, payload)),
  };
  return fake;
}

describe('the live payment notices', () => {
  it('subscribes each session once after its welcome, and hears only the current one', () => {
    const first = fakeSession();
    let current = first;
    const notices = createLiveNotices(() => current.session);
    const heard: unknown[] = [];
    const stop = notices.onNotice((notice) => heard.push(notice.payment));
    expect(notices.connected()).toBe(false);
    expect(first.handlers).toHaveLength(0);

    first.id = 'S1';
    expect(notices.connected()).toBe(true);
    // The second question must not subscribe again, or 'p1' would be heard twice.
    expect(notices.connected()).toBe(true);
    expect(first.handlers.map(([topic]) => topic)).toEqual(['payment:update']);
    first.emit({ payment: 'p1' });
    first.emit('not a record');

    // a new session after a sign-in: the old one is not heard any more
    const second = fakeSession();
    second.id = 'S2';
    current = second;
    expect(notices.connected()).toBe(true);
    // The first session still holds its handler, so this notice does reach the code and has to be
    // dropped there.
    first.emit({ payment: 'old' });
    second.emit({ payment: 'p2' });
    // The id stays set: a closed link alone makes the session count as disconnected.
    second.closed = true;
    expect(notices.connected()).toBe(false);

    stop();
    second.emit({ payment: 'after-stop' });
    expect(heard).toEqual(['p1', 'p2']);
  });
});
