/*
 * Exercises the socket factory over a WAMP client, from URL building to the end of a session. A
 * helper builds the factory with a fixed base address, a token that needs encoding and a spy for
 * the debug lines. The sessions it yields talk to FakeSocket, whose static list of instances lets
 * a test open the connection, feed it messages and read what was sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWampClient } from '../../../src/platform/wamp-client.ts';
import { createSocketFactory, socketUrl } from '../../../src/server/socket.ts';
import { FakeSocket, FakeSocketConstructor } from '../../fakes/socket.ts';

// The list is static and shared by the tests, which read instances[0] and count its length, so it
// must start empty each time.
beforeEach(() => {
  FakeSocket.instances = [];
});

function factory(
  client = createWampClient({
    WebSocket: FakeSocketConstructor,
    logger: { debug: () => {}, error: () => {} },
  }),
) {
  const Debug = vi.fn();
  const socket = createSocketFactory({
    client,
    baseUrl: () => 'ws://h:8888/ws',
    getToken: () => 'a b/c',
    Debug,
  });
  return { socket, Debug, client };
}

describe('socket factory', () => {
  it('yields an inert session when there is no WAMP client', () => {
    const { socket, Debug } = factory(createWampClient({ WebSocket: null }));
    const session = socket('/chat', 'chat', 'svlChatSocket', true);
    const closed = vi.fn();
    session.bind('close', closed);
    // Without a client, join and send must not throw, and end must not fire the close listener.
    // The failed join still leaves an error line.
    session.join('t');
    session.send('t', 1);
    session.end();
    expect(session.session()).toBe('');
    expect(closed).not.toHaveBeenCalled();
    // Just the text and the level of each line are compared; the remaining arguments are covered
    // by the next test.
    expect(Debug.mock.calls.map((call) => [call[0], call[1]])).toContainEqual([
      'Error for Socket Subscribe function --- subscribe:t',
      'error',
    ]);
  });

  it('puts an encoded token in the URL and passes the debug flag to every line', () => {
    const { socket, Debug } = factory();
    const session = socket('', '', 'svlSocket', false);
    expect(FakeSocket.instances[0]!.url).toBe('ws://h:8888/ws?api_token=a%20b%2Fc');
    expect(session.debug).toBe(0);
    // The socket has not been opened, so sending yields an error line that carries the payload 1
    // next to the text.
    session.send('t', 1);
    expect(Debug).toHaveBeenCalledWith(
      ['Error for Socket Send function --- send:t', 1],
      'error',
      false,
      '',
      '',
      'svlSocket',
    );
    // A missing token is written as the text null, so the parameter is present in the address all
    // the same.
    expect(socketUrl('ws://h/ws', '/chat', undefined)).toBe('ws://h/ws/chat?api_token=null');
  });

  it("lets the session created last decide the client's tracing", () => {
    const client = createWampClient({ WebSocket: FakeSocketConstructor });
    // The spy must be in place before the sessions are created, since creating one is what calls
    // setTrace. Both share one client, so the second call, false, replaces the first.
    const setTrace = vi.spyOn(client, 'setTrace');
    const { socket } = factory(client);
    socket('', '', 'svlSocket', true);
    socket('/chat', 'chat', 'svlChatSocket', false);
    expect(setTrace.mock.calls).toEqual([[true], [false]]);
  });

  it('keeps delivering to the other listeners when one throws, and unbinds', () => {
    const { socket } = factory();
    const session = socket('/chat', 'chat', 'svlChatSocket', true);
    const second = vi.fn();
    // The throwing listener is bound first, so the second is reached only if the error is caught
    // for each listener.
    session.bind('openRoom', () => {
      throw new Error('boom');
    });
    session.bind('openRoom', second);
    session.trigger('openRoom', '7', 'Room 7');
    expect(second).toHaveBeenCalledWith('7', 'Room 7');
    session.unbind('openRoom', second);
    session.trigger('openRoom', '8', 'Room 8');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('goes through connecting, open and closed with no way back', () => {
    const { socket } = factory();
    const session = socket('/chat', 'chat', 'svlChatSocket', true);
    const fake = FakeSocket.instances[0]!;
    fake.open('');
    // An open connection is not yet a session: the id stays empty until the first message arrives,
    // and its second item, abc, becomes the id.
    expect(session.session()).toBe('');
    fake.receive('[0,"abc",1,"srv"]');
    expect(session.session()).toBe('abc');
    session.send('t', { a: 1 });
    expect(fake.sent).toEqual(['[7,"t",{"a":1}]']);
    session.end();
    expect(session.session()).toBe('');
    // After end, a send adds no frame and opens no new socket, so both counts stay at one.
    session.send('t', 2);
    expect(fake.sent).toHaveLength(1);
    expect(FakeSocket.instances).toHaveLength(1);
  });
});
