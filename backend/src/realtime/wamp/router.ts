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

/** Gives a place back; calling it again does nothing. */
export type Release = () => void;

/** Where the places of the session caps are held: in this process, or shared by several. */
export interface PlaceCounters {
  /** A place under `key` while fewer than `cap` are held; null when full. */
  claim(key: string, cap: number): Promise<Release | null>;
}

/** The places of this process alone. */
function localPlaces(): PlaceCounters {
  const held = new Map<string, number>();
  return {
    async claim(key, cap) {
      const count = held.get(key) ?? 0;
      if (count >= cap) return null;
      held.set(key, count + 1);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        const left = (held.get(key) ?? 1) - 1;
        if (left > 0) held.set(key, left);
        else held.delete(key);
      };
    },
  };
}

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
  /** Open sessions and handshakes in this process, whoever holds them; unset: no cap. */
  maxSessions?: number;
  /** The caller's address as the per-address cap counts it; by default the socket's. */
  clientAddress?: (request: IncomingMessage) => string;
  /** Where those caps are counted: shared by the processes when in Redis; by default in this one. */
  counters?: PlaceCounters;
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
  /** Closes the sessions of a user whose tokens were withdrawn: every one, or those of one token. */
  closeUser(userId: number, tokenId?: string | null): void;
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
  const counters = options.counters ?? localPlaces();
  // Sockets of this process past the handshake's first check: files are a process's own, Redis or not.
  let sockets = 0;
  const clientAddress = options.clientAddress ?? ((request) => request.socket.remoteAddress ?? '');
  const claim = async (key: string, cap: number | undefined): Promise<Release | null> =>
    cap === undefined ? () => undefined : counters.claim(key, cap);
  // Withdrawals of the last seconds, so that a handshake checked just before one does not open after it.
  const withdrawn = new Map<number, { last: number; all: number; tokens: Map<string, number> }>();
  const WITHDRAWN_MS = 10_000;
  const withdrawnSince = (identity: Identity, since: number): boolean => {
    const entry = identity.userId === null ? undefined : withdrawn.get(identity.userId);
    if (!entry) return false;
    return entry.all >= since || (!!identity.tokenId && (entry.tokens.get(identity.tokenId) ?? 0) >= since);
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
    if (options.maxSessions !== undefined && sockets >= options.maxSessions) {
      log.warn({ sessions: sockets }, 'real-time connection refused: the process holds its most sessions');
      return refuse(socket, 503, 'Service Unavailable');
    }
    sockets++;
    const address = clientAddress(request);
    const releases: Release[] = [
      () => {
        sockets--;
      },
    ];
    const releaseAll = () => releases.splice(0).forEach((release) => release());
    let handedOver = false;
    try {
      const forAddress = await claim(`ws:address:${address}`, options.maxSessionsPerAddress);
      if (!forAddress) {
        log.info({}, 'real-time connection refused: too many sessions from one address');
        return refuse(socket, 429, 'Too Many Requests');
      }
      releases.push(forAddress);
      const started = Date.now();
      const auth = await options.authenticate(url.searchParams.get('api_token'));
      if (!auth.ok && auth.reason === 'expired') return refuse(socket, 401, 'Unauthorized');
      let identity: Identity = auth.ok ? auth.identity : { userId: null, tokenExpiry: null };
      // Checked before a withdrawal that came while it was checked: taken as the check would now take it.
      if (withdrawnSince(identity, started)) identity = { userId: null, tokenExpiry: null };
      if (identity.userId !== null) {
        const forUser = await claim(`ws:user:${identity.userId}`, options.maxSessionsPerUser);
        if (!forUser) {
          log.info({}, 'real-time connection refused: too many sessions of one user');
          return refuse(socket, 429, 'Too Many Requests');
        }
        releases.push(forUser);
      }
      if (socket.destroyed) return;
      handedOver = true;
      socket.once('close', releaseAll);
      wss.handleUpgrade(request, socket, head, (ws) => open(ws, socket, realm, identity));
    } finally {
      if (!handedOver) releaseAll();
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
    closeUser(userId, tokenId = null) {
      const now = Date.now();
      for (const [id, entry] of withdrawn) if (now - entry.last > WITHDRAWN_MS) withdrawn.delete(id);
      const entry = withdrawn.get(userId) ?? { last: now, all: 0, tokens: new Map<string, number>() };
      entry.last = now;
      if (tokenId === null) entry.all = now;
      else entry.tokens.set(tokenId, now);
      withdrawn.set(userId, entry);
      for (const session of all) {
        const { identity } = session;
        if (identity.userId !== userId || (tokenId !== null && identity.tokenId !== tokenId)) continue;
        session.close(CLOSE_TOKEN_WITHDRAWN, 'token withdrawn');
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
