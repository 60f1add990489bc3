import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createWampClient } from '../../src/platform/wamp-client.ts';
import type { SocketConstructor } from '../../src/platform/wamp-client.ts';
import { createSocketFactory } from '../../src/server/socket.ts';
import type { DebugLog, SocketSession } from '../../src/server/socket.ts';
import { startWampServer } from '../support/wamp-server.ts';
import type { TestWampServer, TestWampOptions } from '../support/wamp-server.ts';

type Line = {
  msg: unknown;
  type: string | undefined;
  debug: boolean;
  url: string;
  ws_type: string;
  sessionName: string;
};

let server: TestWampServer | undefined;
const sessions: SocketSession[] = [];

afterEach(async () => {
  sessions.splice(0).forEach((session) => session.end());
  await server?.close();
  server = undefined;
});

async function setup(options: { token?: string | null; server?: TestWampOptions; base?: string } = {}) {
  server = await startWampServer(options.server);
  const lines: Line[] = [];
  const Debug: DebugLog = (msg, type, debug, url, ws_type, sessionName) =>
    lines.push({ msg, type, debug, url, ws_type, sessionName });
  const client = createWampClient({
    WebSocket: WebSocket as unknown as SocketConstructor,
    logger: { debug: () => {}, error: () => {} },
  });
  const socket = createSocketFactory({
    client,
    baseUrl: () => options.base ?? server!.url,
    getToken: () => options.token ?? null,
    Debug,
  });
  const open = (url: string, ws_type: string, name: string) => {
    const session = socket(url, ws_type, name, true);
    sessions.push(session);
    return session;
  };
  return {
    server,
    lines,
    open,
    text: () => lines.map((line) => (Array.isArray(line.msg) ? line.msg[0] : line.msg)),
  };
}

const connected = (session: SocketSession) =>
  new Promise<void>((resolve) => session.bind('connect', () => resolve()));
const closed = (session: SocketSession) =>
  new Promise<void>((resolve) => session.bind('close', () => resolve()));
const frames = (peer: { frames: string[] }) => peer.frames.map((frame) => JSON.parse(frame));
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('real-time sessions against a WAMP v1 server', () => {
  it('connects to base + path + "?api_token=" + token, offering "wamp", and takes the WELCOME', async () => {
    const { server, open, lines } = await setup({ token: 'tok.en-1' });
    const chat = open('/chat', 'chat', 'svlChatSocket');
    expect(chat.session()).toBe('');
    await connected(chat);
    const peer = await server.connected();
    expect(peer.url).toBe('/ws/chat?api_token=tok.en-1');
    expect(peer.offered).toEqual(['wamp']);
    expect(chat.sessionId).toBe(peer.sessionId);
    expect(chat.session()).toBe(peer.sessionId);
    expect(lines).toContainEqual({
      msg: `Connected! ${peer.sessionId}`,
      type: undefined,
      debug: true,
      url: '/chat',
      ws_type: 'chat',
      sessionName: 'svlChatSocket',
    });
    // The token is in the URL only, never in a log line.
    expect(JSON.stringify(lines)).not.toContain('tok.en-1');
  });

  it('writes "null" in place of a missing token', async () => {
    const { server, open } = await setup({ token: null });
    const main = open('', '', 'svlSocket');
    await connected(main);
    expect((await server.connected()).url).toBe('/ws?api_token=null');
  });

  it('loses a subscription made before WELCOME; the same one after it works', async () => {
    const { server, open, text } = await setup({ server: { welcome: false } });
    const chat = open('/chat', 'chat', 'svlChatSocket');
    const peer = await server.connected();
    await settle();
    const got: unknown[] = [];
    chat.join('channels', (_topic, payload) => got.push(payload));
    chat.send('user:joined', { name: 'a' });
    expect(text()).toContain('Error for Socket Subscribe function --- subscribe:channels');
    expect(text()).toContain('Error for Socket Send function --- send:user:joined');
    peer.send({ type: 0, sessionId: 'late', protocolVersion: 1, serverIdent: 'test/1' });
    await connected(chat);
    await settle();
    expect(peer.frames).toEqual([]);
    server.publishTo('channels', ['c1']);
    await settle();
    expect(got).toEqual([]);

    chat.join('channels', (_topic, payload) => got.push(payload));
    await server.received(peer, (frame) => frame === '[5,"channels"]');
    server.publishTo('channels', ['c2']);
    await settle();
    expect(got).toEqual([['c2']]);
  });

  it('sends one SUBSCRIBE for two joins and gives every event to both handlers in order, then "join:" + topic', async () => {
    const { server, open } = await setup();
    const chat = open('/chat', 'chat', 'svlChatSocket');
    await connected(chat);
    const peer = await server.connected();
    const order: string[] = [];
    const joined: unknown[][] = [];
    chat.bind('join:message:received', (...args) => joined.push(args));
    chat.join('message:received', (topic, payload) =>
      order.push(`first ${topic} ${JSON.stringify(payload)}`),
    );
    chat.subscribe('message:received', (_topic, payload) => order.push(`second ${JSON.stringify(payload)}`));
    await server.received(peer, (frame) => frame === '[5,"message:received"]');
    server.publishTo('message:received', { id: 1 });
    server.publishTo('message:received', ['a', 2]);
    await settle();
    expect(frames(peer).filter((frame) => frame[0] === 5)).toEqual([[5, 'message:received']]);
    expect(order).toEqual([
      'first message:received {"id":1}',
      'second {"id":1}',
      'first message:received ["a",2]',
      'second ["a",2]',
    ]);
    // One emission per handler wrapper; an array payload is spread.
    expect(joined).toEqual([[{ id: 1 }], [{ id: 1 }], ['a', 2], ['a', 2]]);
  });

  it("without a handler, emits the payload's action name with the topic and the rest", async () => {
    const { server, open } = await setup();
    const chat = open('/chat', 'chat', 'svlChatSocket');
    await connected(chat);
    const peer = await server.connected();
    const seen: unknown[][] = [];
    chat.bind('joinRoom', (...args) => seen.push(args));
    chat.on('ctrl:room:7');
    await server.received(peer, (frame) => frame === '[5,"ctrl:room:7"]');
    server.publishTo('ctrl:room:7', ['joinRoom', 'ana', { at: 1 }]);
    server.publishTo('ctrl:room:7', { not: 'a list' });
    await settle();
    expect(seen).toEqual([['ctrl:room:7', 'ana', { at: 1 }]]);
  });

  it('publishes exactly [7, topic, payload]', async () => {
    const { server, open, text } = await setup();
    const chat = open('/chat', 'chat', 'svlChatSocket');
    await connected(chat);
    const peer = await server.connected();
    const payload = {
      message: { id: 'm1', text: 'Bonjour & à bientôt' },
      name: 'ana',
      channel: 'ctrl:room:chat:node:12',
    };
    chat.emit('message:send', payload);
    chat.publish('channel:join', { channel: 'c', name: 'ana' });
    const frame = await server.received(peer, (entry) => entry.startsWith('[7,"message:send"'));
    expect(JSON.parse(frame)).toEqual([7, 'message:send', payload]);
    await server.received(peer, (entry) => entry === '[7,"channel:join",{"channel":"c","name":"ana"}]');
    expect(text()).toContain('send:message:send');
  });

  it('leave sends one UNSUBSCRIBE and its handlers get no further events', async () => {
    const { server, open } = await setup();
    const chat = open('/chat', 'chat', 'svlChatSocket');
    await connected(chat);
    const peer = await server.connected();
    const got: unknown[] = [];
    chat.join('t', (_topic, payload) => got.push(payload));
    chat.join('t', (_topic, payload) => got.push(payload));
    await server.received(peer, (frame) => frame === '[5,"t"]');
    chat.leave('t');
    await server.received(peer, (frame) => frame === '[6,"t"]');
    // Even an event the server still sends after the UNSUBSCRIBE reaches no handler.
    peer.send({ type: 8, topicUri: 't', event: 'late' });
    await settle();
    expect(got).toEqual([]);
    expect(frames(peer).filter((frame) => frame[0] === 6)).toEqual([[6, 't']]);
  });

  it('after the service closes the connection: "close", no reconnection, send and join refused', async () => {
    const { server, open, text } = await setup();
    const chat = open('/chat', 'chat', 'svlChatSocket');
    await connected(chat);
    const peer = await server.connected();
    const gone = closed(chat);
    peer.socket.close();
    await gone;
    expect(text()).toContain('WebSocket connection closed');
    expect(chat.session()).toBe('');
    chat.send('message:send', { a: 1 });
    chat.join('channels');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.peers).toHaveLength(1);
    expect(text()).toContain('Error for Socket Send function --- send:message:send');
    expect(text()).toContain('Error for Socket Subscribe function --- subscribe:channels');
  });

  it('emits "close" when the service cannot be reached', async () => {
    const { open, server: running } = await setup();
    await running.close();
    const chat = open('/chat', 'chat', 'svlChatSocket');
    await closed(chat);
    expect(chat.session()).toBe('');
  });

  it('setName and create are CALLs with fresh ids; create hands on the result or the error details', async () => {
    const { server, open, text } = await setup({
      server: {
        procedures: {
          setName: () => ({ error: 'error:name', desc: 'name taken' }),
          createRoom: ([name]) =>
            name === 'bad'
              ? { error: 'error:room', desc: 'refused', details: { id: 'r0', display: 'none' } }
              : { result: { id: 'r1', display: `Room ${String(name)}` } },
        },
      },
    });
    const chat = open('/chat', 'chat', 'svlChatSocket');
    await connected(chat);
    const peer = await server.connected();
    chat.setName('Ana');
    const created = await new Promise<unknown[]>((resolve) =>
      chat.create('lobby', (...args) => resolve(args)),
    );
    const refused = await new Promise<unknown[]>((resolve) => chat.create('bad', (...args) => resolve(args)));
    expect(created).toEqual(['r1', 'Room lobby']);
    expect(refused).toEqual(['r0', 'none']);
    const calls = frames(peer).filter((frame) => frame[0] === 2);
    expect(calls.map((frame) => [frame[2], frame[3]])).toEqual([
      ['setName', 'Ana'],
      ['createRoom', 'lobby'],
      ['createRoom', 'bad'],
    ]);
    expect(new Set(calls.map((frame) => frame[1])).size).toBe(3);
    expect(text()).toContain('Error: error:name name taken');
    expect(text()).toContain('createRomm:lobby');
    expect(text()).toContain('error when createRomm:bad');
  });
});
