import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import {
  MessageType,
  WAMP_PROTOCOL_VERSION,
  WAMP_SUBPROTOCOL,
  expandCurie,
  parseText,
} from '@kumbeo/protocol';
import type { Call, Publish } from '@kumbeo/protocol';
import { CallFailure, ERROR_URI, Realm } from './realm.ts';
import type { RealmPolicy } from './realm.ts';
import { Outbox, Session, encodeFrame } from './session.ts';
import type { Identity } from './session.ts';
import { TokenBucket } from './rate-limit.ts';

export interface Log {
  debug(object: object, message: string): void;
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

export const silentLog: Log = { debug() {}, info() {}, warn() {}, error() {} };

export type Authentication =
  { ok: true; identity: Identity } | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

export interface RouterOptions {
  host: string;
  /** 0 for an ephemeral port. */
  port: number;
  /** The service of each path, made once the path's realm exists. */
  realms: Record<string, (realm: Realm) => RealmPolicy>;
  /** Checks the api_token of a connection; an expired token is refused, anything else not valid is anonymous. */
  authenticate(token: string | null): Promise<Authentication>;
  allowOrigin(origin: string | undefined): boolean;
  /** Frames per second per session; bursts up to twice as many. */
  rateLimit: number;
  /** Longer frames are ignored and counted as malformed. */
  maxFrameBytes: number;
  /** Milliseconds between pings; a session that did not answer the previous one is dropped. */
  pingInterval: number;
  /** Malformed frames after which a session is closed. */
  maxMalformed?: number;
  /** Bytes waiting for one slow reader before it is dropped. */
  maxBufferedBytes?: number;
  serverIdent?: string;
  /** Open sessions per client address and per signed-in user; unset: no cap. */
  maxSessionsPerAddress?: number;
  maxSessionsPerUser?: number;
  log?: Log;
}

export interface RouterStats {
  sessions: number;
  malformed: number;
  rateLimited: number;
  closedForAbuse: number;
  droppedSlow: number;
  droppedSilent: number;
}

export interface Router {
  port: number;
  realm(path: string): Realm;
  stats(): RouterStats;
  /** Closes every session of a user, whose tokens were withdrawn. */
  closeUser(userId: number): void;
  close(): Promise<void>;
}

const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;
export const CLOSE_TOKEN_EXPIRED = 4401;
export const CLOSE_TOKEN_WITHDRAWN = 4403;
const MAX_TIMER = 2 ** 31 - 1;

function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Starts the WAMP v1 router on its own port; resolves once it listens. */
export async function startRouter(options: RouterOptions): Promise<Router> {
  const log = options.log ?? silentLog;
  const maxMalformed = options.maxMalformed ?? 10;
  const maxBufferedBytes = options.maxBufferedBytes ?? 8 * 1024 * 1024;
  const serverIdent = options.serverIdent ?? 'Kumbeo-Realtime/1';
  const outbox = new Outbox();
  const stats: Omit<RouterStats, 'sessions'> = {
    malformed: 0,
    rateLimited: 0,
    closedForAbuse: 0,
    droppedSlow: 0,
    droppedSilent: 0,
  };
  const all = new Set<Session>();
  // Sessions and handshakes under way, per address and per user: each open socket holds a file.
  const perAddress = new Map<string, number>();
  const perUser = new Map<number, number>();
  const add = <K>(map: Map<K, number>, key: K, by: number) => {
    const count = (map.get(key) ?? 0) + by;
    if (count > 0) map.set(key, count);
    else map.delete(key);
  };

  const realms = new Map<string, Realm>();
  for (const [path, make] of Object.entries(options.realms)) {
    const realm = new Realm(path);
    realm.policy = make(realm);
    realms.set(path, realm);
  }

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    // The hard ceiling; frames between maxFrameBytes and this are read, ignored and counted.
    maxPayload: options.maxFrameBytes * 4,
    handleProtocols: (protocols) => (protocols.has(WAMP_SUBPROTOCOL) ? WAMP_SUBPROTOCOL : false),
  });

  const server = http.createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain', Upgrade: 'websocket' });
    response.end('This address speaks WAMP over WebSocket.\n');
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upgrade(request, socket, head).catch((error: unknown) => {
      log.error({ err: error }, 'real-time handshake failed');
      refuse(socket, 500, 'Internal Server Error');
    });
  });

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
    const realm = realms.get(path);
    if (!realm) return refuse(socket, 404, 'Not Found');
    // A client that offers only other subprotocols expects another version: it would misread v1.
    const offered = request.headers['sec-websocket-protocol'];
    if (
      offered !== undefined &&
      !offered
        .split(',')
        .map((name) => name.trim())
        .includes(WAMP_SUBPROTOCOL)
    ) {
      return refuse(socket, 400, 'Bad Request');
    }
    if (!options.allowOrigin(request.headers.origin)) {
      log.info({ origin: request.headers.origin }, 'real-time connection from a page origin not allowed');
      return refuse(socket, 403, 'Forbidden');
    }
    const address = request.socket.remoteAddress ?? '';
    if ((perAddress.get(address) ?? 0) >= (options.maxSessionsPerAddress ?? Infinity)) {
      log.info({}, 'real-time connection refused: too many sessions from one address');
      return refuse(socket, 429, 'Too Many Requests');
    }
    add(perAddress, address, 1);
    let userId: number | null = null;
    let handedOver = false;
    try {
      const auth = await options.authenticate(url.searchParams.get('api_token'));
      if (!auth.ok && auth.reason === 'expired') return refuse(socket, 401, 'Unauthorized');
      const identity: Identity = auth.ok ? auth.identity : { userId: null, tokenExpiry: null };
      if (identity.userId !== null) {
        if ((perUser.get(identity.userId) ?? 0) >= (options.maxSessionsPerUser ?? Infinity)) {
          log.info({}, 'real-time connection refused: too many sessions of one user');
          return refuse(socket, 429, 'Too Many Requests');
        }
        userId = identity.userId;
        add(perUser, userId, 1);
      }
      if (socket.destroyed) return;
      handedOver = true;
      const release = () => {
        add(perAddress, address, -1);
        if (userId !== null) add(perUser, userId, -1);
      };
      socket.once('close', release);
      wss.handleUpgrade(request, socket, head, (ws) => open(ws, socket, realm, identity));
    } finally {
      if (!handedOver) {
        add(perAddress, address, -1);
        if (userId !== null) add(perUser, userId, -1);
      }
    }
  }

  function open(ws: WebSocket, socket: Duplex, realm: Realm, identity: Identity): void {
    const id = randomBytes(18).toString('base64url');
    const session = new Session(id, realm.path, identity, ws, socket, outbox, maxBufferedBytes, (slow) => {
      stats.droppedSlow++;
      log.warn({ session: slow.id }, 'real-time session dropped: it does not read its events');
      slow.terminate();
    });
    const bucket = new TokenBucket(options.rateLimit, options.rateLimit * 2);
    all.add(session);
    realm.add(session);
    const welcome = encodeFrame({
      type: MessageType.WELCOME,
      sessionId: id,
      protocolVersion: WAMP_PROTOCOL_VERSION,
      serverIdent,
    });
    if (welcome) session.sendFrame(welcome);

    let expiry: NodeJS.Timeout | undefined;
    const watchExpiry = () => {
      if (identity.tokenExpiry === null) return;
      const left = identity.tokenExpiry * 1000 - Date.now();
      if (left <= 0) return session.close(CLOSE_TOKEN_EXPIRED, 'token expired');
      expiry = setTimeout(watchExpiry, Math.min(left, MAX_TIMER));
    };
    watchExpiry();

    ws.on('pong', () => (session.alive = true));
    ws.on('error', (error) => log.debug({ err: error, session: id }, 'real-time socket error'));
    ws.on('close', () => {
      clearTimeout(expiry);
      session.markClosed();
      all.delete(session);
      realm.remove(session);
      guard(() => realm.policy.onClose?.(session));
    });
    ws.on('message', (data, isBinary) => {
      session.alive = true;
      if (!session.isOpen) return;
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (!bucket.take()) {
        stats.rateLimited++;
        // A call is never left without an answer, even one refused.
        refuseCall(session, bytes, isBinary, 'rate-limit', `more than ${options.rateLimit} frames a second`);
        if (++session.limited > options.rateLimit * 4) abuse(session, 'rate limit exceeded');
        return;
      }
      if (isBinary) return malformed(session, 'binary frame');
      if (bytes.length > options.maxFrameBytes) {
        refuseCall(
          session,
          bytes,
          isBinary,
          'frame-too-large',
          `frames are limited to ${options.maxFrameBytes} bytes`,
        );
        return malformed(session, 'oversize frame');
      }
      const parsed = parseText(bytes.toString('utf8'));
      if (!parsed.ok) return malformed(session, parsed.reason);
      const message = parsed.message;
      switch (message.type) {
        case MessageType.PREFIX:
          session.prefixes.set(message.prefix, message.uri);
          return;
        case MessageType.CALL:
          return call(session, realm, message);
        case MessageType.SUBSCRIBE: {
          const topic = expandCurie(message.topicUri, session.prefixes);
          if (guard(() => realm.policy.canSubscribe(session, topic)) !== true || session.topics.has(topic))
            return;
          realm.subscribe(session, topic);
          guard(() => realm.policy.onSubscribe?.(session, topic));
          return;
        }
        case MessageType.UNSUBSCRIBE: {
          const topic = expandCurie(message.topicUri, session.prefixes);
          if (realm.unsubscribe(session, topic)) guard(() => realm.policy.onUnsubscribe?.(session, topic));
          return;
        }
        case MessageType.PUBLISH:
          return publish(session, realm, message);
        default:
          return malformed(session, 'a client does not send this message type');
      }
    });
    guard(() => realm.policy.onOpen?.(session));
  }

  function guard<T>(work: () => T): T | undefined {
    try {
      return work();
    } catch (error) {
      log.error({ err: error }, 'real-time service failed on a frame');
      return undefined;
    }
  }

  function abuse(session: Session, reason: string): void {
    stats.closedForAbuse++;
    log.info({ session: session.id, reason }, 'real-time session closed');
    session.close(CLOSE_POLICY, reason);
  }

  function malformed(session: Session, reason: string): void {
    stats.malformed++;
    log.debug({ session: session.id, reason }, 'malformed real-time frame ignored');
    if (++session.malformed >= maxMalformed) abuse(session, 'too many malformed frames');
  }

  /** Answers a CALL refused for a limit with an error naming it; other frames are just dropped. */
  function refuseCall(session: Session, bytes: Buffer, isBinary: boolean, limit: string, text: string): void {
    // Only what looks like a CALL is read at all.
    if (isBinary || !/^\s*\[\s*2\s*,/.test(bytes.subarray(0, 16).toString('latin1'))) return;
    const parsed = parseText(bytes.toString('utf8'));
    if (!parsed.ok || parsed.message.type !== MessageType.CALL) return;
    const frame = callError(parsed.message.callId, new CallFailure(`${ERROR_URI}${limit}`, text));
    if (frame && session.isOpen) session.sendFrame(frame);
  }

  function publish(session: Session, realm: Realm, message: Publish): void {
    const topic = expandCurie(message.topicUri, session.prefixes);
    if (guard(() => realm.policy.onPublish(session, topic, message.event)) !== true) return;
    // The publisher is left out unless it asks to be included (excludeMe false).
    if (message.form === 'plain') {
      realm.publish(topic, message.event, { exclude: new Set([session.id]) });
    } else if (message.form === 'excludeMe') {
      realm.publish(topic, message.event, message.excludeMe ? { exclude: new Set([session.id]) } : {});
    } else {
      realm.publish(topic, message.event, {
        exclude: new Set(message.exclude),
        ...(message.eligible === undefined ? {} : { eligible: new Set(message.eligible) }),
      });
    }
  }

  function call(session: Session, realm: Realm, message: Call): void {
    const uri = expandCurie(message.procUri, session.prefixes);
    const reply = (frame: Buffer | null) => {
      if (session.isOpen) session.sendFrame(frame ?? internalError(message.callId));
    };
    const procedure = Object.hasOwn(realm.policy.procedures, uri) ? realm.policy.procedures[uri] : undefined;
    if (!procedure) {
      reply(callError(message.callId, new CallFailure(`${ERROR_URI}no-such-procedure`, 'no such procedure')));
      return;
    }
    Promise.resolve()
      .then(() => procedure(session, message.args))
      .then(
        (result) =>
          reply(
            encodeFrame({ type: MessageType.CALLRESULT, callId: message.callId, result: result ?? null }),
          ),
        (error: unknown) => {
          if (error instanceof CallFailure) return reply(callError(message.callId, error));
          log.error({ err: error, procedure: uri }, 'real-time procedure failed');
          reply(internalError(message.callId));
        },
      );
  }

  const pinger = setInterval(() => {
    for (const session of all) {
      if (!session.alive) {
        stats.droppedSilent++;
        session.terminate();
        continue;
      }
      session.alive = false;
      session.ping();
    }
  }, options.pingInterval);
  pinger.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;

  let closing: Promise<void> | undefined;
  return {
    port,
    realm(path) {
      const realm = realms.get(path);
      if (!realm) throw new Error(`no real-time path ${path}`);
      return realm;
    },
    stats: () => ({ sessions: all.size, ...stats }),
    closeUser(userId) {
      for (const session of all) {
        if (session.identity.userId === userId) session.close(CLOSE_TOKEN_WITHDRAWN, 'token withdrawn');
      }
    },
    close: () =>
      (closing ??= (async () => {
        clearInterval(pinger);
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const session of all) session.close(CLOSE_GOING_AWAY, 'server stopping');
        server.closeAllConnections();
        await closed;
      })()),
  };
}

function callError(callId: string, failure: CallFailure): Buffer | null {
  return encodeFrame({
    type: MessageType.CALLERROR,
    callId,
    errorUri: failure.uri,
    errorDesc: failure.description,
    ...(failure.details === undefined || failure.details === null ? {} : { errorDetails: failure.details }),
  });
}

function internalError(callId: string): Buffer {
  return callError(callId, new CallFailure(`${ERROR_URI}internal`, 'internal error')) as Buffer;
}
