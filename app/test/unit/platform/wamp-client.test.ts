/*
 * Exercises the WAMP version 1 client against a fake socket that records sent frames and lets a
 * test play the server. Frames are JSON arrays whose first element is the message type: 0 WELCOME,
 * 1 PREFIX, 3 and 4 a call's result and error, 5 SUBSCRIBE, 7 PUBLISH and 8 EVENT. A session
 * becomes usable after the socket has opened and a WELCOME has arrived, so the tests go through
 * those two steps before anything else. The fake sockets are collected in one shared list, in the
 * order they were created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWampClient, redactUrl } from '../../../src/platform/wamp-client.ts';
import type { SocketConstructor } from '../../../src/platform/wamp-client.ts';
import { settle } from '../../fakes/platform.ts';
import { FakeSocket, FakeSocketConstructor } from '../../fakes/socket.ts';

function setup() {
  const logger = { debug: vi.fn(), error: vi.fn() };
  const client = createWampClient({ WebSocket: FakeSocketConstructor, logger });
  return { client, logger };
}

/**
 * Gives a session that is already welcomed as "s1". The caller's options are spread last and so
 * may replace the defaults, including the two spies.
 */
function openSession(options: Parameters<ReturnType<typeof createWampClient>['connect']>[1] = {}) {
  const { client, logger } = setup();
  const onWelcome = vi.fn();
  const onClose = vi.fn();
  const session = client.connect('ws://h/ws?api_token=secret', {
    skipSubprotocolCheck: true,
    onWelcome,
    onClose,
    ...options,
  });
  // The socket exists as soon as connect returns, and the newest one in the list is the one this
  // session made.
  const socket = FakeSocket.instances.at(-1)!;
  socket.open();
  socket.receive('[0,"s1",1,"srv"]');
  return { client, logger, session, socket, onWelcome, onClose };
}

beforeEach(() => {
  // The list is shared by all tests here; without the reset, instances[0] would be a socket of an
  // earlier test.
  FakeSocket.instances = [];
});

describe('WAMP client', () => {
  it('ignores bad, binary and early frames without throwing, and takes the first WELCOME only', () => {
    const { client } = setup();
    const onWelcome = vi.fn();
    const session = client.connect('ws://h/ws', { onWelcome });
    const socket = FakeSocket.instances[0]!;
    expect(socket.protocols).toEqual(['wamp']);
    socket.open();
    // The last two text frames are well formed but come before the WELCOME: an event and a call
    // result that no session can own yet.
    for (const frame of ['nope', '{}', '[99]', '[8,"t",1]', new Uint8Array([1]), '[3,"c",1]']) {
      expect(() => socket.receive(frame)).not.toThrow();
    }
    expect(session.sessionId).toBeNull();
    socket.receive('[0,"s1",1,"srv"]');
    // A second WELCOME must not change the id, or the session would switch identity while in use.
    socket.receive('[0,"s2",1,"srv"]');
    expect(session.sessionId).toBe('s1');
    expect(onWelcome).toHaveBeenCalledTimes(1);
  });

  it('closes when the subprotocol is not confirmed, unless told to skip the check', () => {
    const { client } = setup();
    const onClose = vi.fn();
    const strict = client.connect('ws://h/ws', { onClose });
    // The empty string stands for a server that chose no subprotocol, while open() without an
    // argument confirms the one asked for.
    FakeSocket.instances[0]!.open('');
    expect(strict.closed).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);

    const lenient = client.connect('ws://h/ws', { skipSubprotocolCheck: true });
    FakeSocket.instances[1]!.open('');
    expect(lenient.closed).toBe(false);
  });

  it('delivers to every handler in order even when one throws', () => {
    const { session, socket, logger } = openSession();
    const got: string[] = [];
    session.subscribe('t', () => {
      got.push('a');
      throw new Error('boom');
    });
    session.subscribe('t', (topic, event) => got.push(`b ${topic} ${String(event)}`));
    socket.receive('[8,"t","x"]');
    socket.receive('[8,"other","x"]');
    expect(got).toEqual(['a', 'b t x']);
    // Two handlers on one topic cost a single SUBSCRIBE frame; the client fans events out itself.
    expect(socket.sent).toEqual(['[5,"t"]']);
    // The handler's exception ends up in the log, once, and does not keep the second handler from
    // running.
    expect(logger.error).toHaveBeenCalledTimes(1);
  });

  it('matches events by the full URI of a subscribed CURIE, and events still written as the CURIE', () => {
    const { session, socket } = openSession();
    const got: string[] = [];
    session.prefix('msg', 'http://kumbeo.health/msg#');
    // The topic is subscribed in its short form, which the prefix above expands to the full
    // address. The handler receives the topic as the server wrote it, not as it was subscribed.
    session.subscribe('msg:new', (topic) => got.push(topic));
    socket.receive('[8,"http://kumbeo.health/msg#new",null]');
    socket.receive('[8,"msg:new",null]');
    socket.receive('[8,"other:new",null]');
    expect(got).toEqual(['http://kumbeo.health/msg#new', 'msg:new']);
    expect(socket.sent).toEqual(['[1,"msg","http://kumbeo.health/msg#"]', '[5,"msg:new"]']);
  });

  // The third argument is either true, to leave out the sender, or a list of sessions to exclude;
  // the fourth lists the eligible ones.
  it('writes every PUBLISH form, an exclude list alone as four elements', () => {
    const { session, socket } = openSession();
    session.publish('t', { a: 1 });
    session.publish('t', null, true);
    session.publish('t', 'e', ['s2']);
    session.publish('t', 'e', ['s2'], ['s3', 's4']);
    // The eligible list is the fifth element, so a missing exclude list has to be filled in as []
    // to keep the positions right. An empty eligible list is still sent and not dropped.
    session.publish('t', 'e', undefined, []);
    expect(socket.sent).toEqual([
      '[7,"t",{"a":1}]',
      '[7,"t",null,true]',
      '[7,"t","e",["s2"]]',
      '[7,"t","e",["s2"],["s3","s4"]]',
      '[7,"t","e",[],[]]',
    ]);
  });

  it('takes a numeric WELCOME id, and settles calls whose answers lack or add trailing elements', async () => {
    const ids = ['c1', 'c2'];
    const client = createWampClient({
      WebSocket: FakeSocketConstructor,
      logger: { debug: vi.fn(), error: vi.fn() },
      // Call ids come from here, so the test knows them in advance: 'p' gets c1 and 'q' gets c2.
      random: () => ids.shift()!,
    });
    const session = client.connect('ws://h/ws', { skipSubprotocolCheck: true });
    const socket = FakeSocket.instances[0]!;
    socket.open();
    socket.receive('[0,12345,1,"srv"]');
    expect(session.sessionId).toBe('12345');
    const short = session.call('p');
    const long = session.call('q');
    // A result frame without its third element counts as a null result, not as a malformed frame
    // that would leave the call pending.
    socket.receive('[3,"c1"]');
    socket.receive('[4,"c2","error:x","bad",{"id":1},"extra"]');
    await expect(short).resolves.toEqual({ ok: true, result: null });
    await expect(long).resolves.toEqual({
      ok: false,
      error: { uri: 'error:x', desc: 'bad', details: { id: 1 } },
    });
  });

  it('fails a call that gets no answer in time, and ignores an answer that comes after', async () => {
    // The fake timers must be in place before the call starts its timeout, otherwise that timeout
    // would run on real time.
    vi.useFakeTimers();
    try {
      const client = createWampClient({
        WebSocket: FakeSocketConstructor,
        logger: { debug: vi.fn(), error: vi.fn() },
        random: () => 'c1',
        callTimeoutMs: 1000,
      });
      const session = client.connect('ws://h/ws', { skipSubprotocolCheck: true });
      const socket = FakeSocket.instances[0]!;
      socket.open();
      socket.receive('[0,"s1",1,"srv"]');
      const call = session.call('slow');
      // One millisecond short of the limit of 1000; the single millisecond further down then
      // triggers the failure, which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(999);
      let settled = false;
      void call.then(() => (settled = true));
      // Lets waiting promise callbacks run, so that settled would be true by now if the call had
      // ended early.
      await settle();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(call).resolves.toMatchObject({ ok: false, error: { uri: 'wamp:timeout' } });
      expect(() => socket.receive('[3,"c1","late"]')).not.toThrow();
      // The id is free again once its call has failed.
      const next = session.call('again');
      // The generator returns 'c1' each time, so this call uses the id of the timed-out one. It
      // gets "fresh", which shows that the late answer was not kept for it.
      socket.receive('[3,"c1","fresh"]');
      await expect(next).resolves.toEqual({ ok: true, result: 'fresh' });
    } finally {
      // Runs even when an assertion fails, so the fake timers do not leak into the following
      // tests.
      vi.useRealTimers();
    }
  });

  it('settles calls by id, never reuses a pending id, and fails what is pending when the socket closes', async () => {
    // The second call draws c1 while the first is still pending, so it must draw again and gets
    // c2; the third gets c3.
    const ids = ['c1', 'c1', 'c2', 'c3'];
    const logger = { debug: vi.fn(), error: vi.fn() };
    const client = createWampClient({ WebSocket: FakeSocketConstructor, logger, random: () => ids.shift()! });
    const session = client.connect('ws://h/ws', { skipSubprotocolCheck: true });
    const socket = FakeSocket.instances[0]!;
    socket.open();
    socket.receive('[0,"s1",1,"srv"]');
    const first = session.call('p', 1);
    const second = session.call('q');
    const third = session.call('r');
    expect(socket.sent.map((frame) => JSON.parse(frame)[1])).toEqual(['c1', 'c2', 'c3']);
    // The answers arrive in reverse order, and the calls are matched by id alone.
    socket.receive('[4,"c2","error:x","bad",{"id":"d"}]');
    socket.receive('[3,"c1",{"ok":1}]');
    // A second answer for c1 finds no pending call and changes nothing.
    socket.receive('[3,"c1","again"]');
    await expect(first).resolves.toEqual({ ok: true, result: { ok: 1 } });
    await expect(second).resolves.toEqual({
      ok: false,
      error: { uri: 'error:x', desc: 'bad', details: { id: 'd' } },
    });
    // Call c3 has had no answer yet. Closing must settle it, or its caller would wait until the
    // timeout.
    socket.close();
    await expect(third).resolves.toMatchObject({ ok: false, error: { uri: 'wamp:connection-closed' } });
    // A call made after the close resolves with its own error address, so a caller can tell it was
    // never sent. Calls report failure through ok and do not reject.
    await expect(session.call('late')).resolves.toMatchObject({
      ok: false,
      error: { uri: 'wamp:not-connected' },
    });
  });

  it('sends nothing once closed and reports the close once', () => {
    const { session, socket, onClose } = openSession();
    session.subscribe('t', () => {});
    socket.close();
    // The socket closed first, so this close has nothing left to do and must not report a second
    // time.
    session.close();
    expect(session.subscribe('t', () => {})).toBe(false);
    expect(session.publish('t', 1)).toBe(false);
    // Only the subscription made before the close was written; the refused ones return false and
    // leave no frame behind.
    expect(socket.sent).toEqual(['[5,"t"]']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('traces only when asked, and never the token', () => {
    const { client, logger } = setup();
    client.connect('ws://h/ws?api_token=secret');
    expect(logger.debug).not.toHaveBeenCalled();
    client.setTrace(true);
    client.connect('ws://h/chat?api_token=secret');
    FakeSocket.instances[1]!.open();
    FakeSocket.instances[1]!.receive('[0,"s",1,"x"]');
    const traced = JSON.stringify(logger.debug.mock.calls);
    // The trace was turned into JSON once more by the stringify above, which is why the quotes
    // inside the frame are escaped here.
    expect(traced).toContain('[0,\\"s\\",1,\\"x\\"]');
    expect(traced).not.toContain('secret');
    // The token value ends at the fragment sign, so the rest of the address stays readable.
    expect(redactUrl('ws://h/ws?a=1&api_token=abc.def#x')).toBe('ws://h/ws?a=1&api_token=…#x');
  });

  it('closes a session whose URL the WebSocket refuses, in a later turn', async () => {
    const Refusing = class {
      constructor(url: string) {
        // The error text repeats the whole address, token included, so logging it unchanged would
        // reveal the secret checked for below.
        throw new SyntaxError(`The URL '${url}' is invalid.`);
      }
    } as unknown as SocketConstructor;
    const logger = { debug: vi.fn(), error: vi.fn() };
    const onClose = vi.fn();
    const session = createWampClient({ WebSocket: Refusing, logger }).connect('/chat?api_token=secret', {
      onClose,
    });
    // The close is not reported during connect, which lets the caller receive the session before
    // its onClose runs.
    expect(onClose).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(session.closed).toBe(true);
    expect(JSON.stringify(logger.error.mock.calls)).not.toContain('secret');
  });

  it('is unavailable without a WebSocket', () => {
    expect(createWampClient({ WebSocket: null }).available).toBe(false);
  });
});
