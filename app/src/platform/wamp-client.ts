import { MessageType, WAMP_SUBPROTOCOL, encode, expandCurie, parseText } from '@kumbeo/protocol';
import type { WampMessage } from '@kumbeo/protocol';

/** A WAMP version 1 client over the browser's WebSocket (or any object with its shape, such as ws in Node). */

export interface SocketLike {
  readonly protocol: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string, protocols?: string | string[]) => SocketLike;

const OPEN = 1;

export type CallOutcome =
  { ok: true; result: unknown } | { ok: false; error: { uri: string; desc: string; details?: unknown } };

export type EventHandler = (topic: string, event: unknown) => void;

export interface WampConnectOptions {
  /** Go on when the server accepts the WebSocket without confirming the "wamp" subprotocol. */
  skipSubprotocolCheck?: boolean;
  onWelcome?(sessionId: string): void;
  /** Called once, when the WebSocket has closed or could not be opened. */
  onClose?(): void;
}

export interface WampSession {
  /** The id from WELCOME; null before it. */
  readonly sessionId: string | null;
  readonly closed: boolean;
  prefix(prefix: string, uri: string): boolean;
  /** Sends SUBSCRIBE only for the first handler of a topic; every handler gets every event, in order. */
  subscribe(topic: string, handler: EventHandler): boolean;
  /** Sends UNSUBSCRIBE and drops every handler of the topic. */
  unsubscribe(topic: string): boolean;
  /** PUBLISH [7, topic, event], or with excludeMe, or with an exclude list (and an eligible list). */
  publish(topic: string, event: unknown, exclude?: boolean | string[], eligible?: string[]): boolean;
  call(procUri: string, ...args: unknown[]): Promise<CallOutcome>;
  close(): void;
}

export interface WampLogger {
  debug(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface WampClientOptions {
  WebSocket?: SocketConstructor | null;
  logger?: WampLogger;
  /** Draws call ids; crypto by default. */
  random?: () => string;
  /** Milliseconds a CALL waits for its answer before it fails; 30 s by default. */
  callTimeoutMs?: number;
}

export interface WampClient {
  /** False when there is no WebSocket to open sessions with. */
  readonly available: boolean;
  connect(url: string, options?: WampConnectOptions): WampSession;
  /** Tracing of calls, publications and frames, for every session of this client. */
  setTrace(on: boolean): void;
}

/** The URL as it may be shown: the sign-in token is never traced. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]api_token=)[^&#]*/g, '$1…');
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(36).padStart(2, '0')).join('');
}

const CLOSED_ERROR = { uri: 'wamp:connection-closed', desc: 'The connection closed before the answer came' };
const TIMEOUT_ERROR = { uri: 'wamp:timeout', desc: 'No answer came in time' };

export function createWampClient(options: WampClientOptions = {}): WampClient {
  const Socket =
    options.WebSocket === undefined
      ? ((globalThis as { WebSocket?: SocketConstructor }).WebSocket ?? null)
      : options.WebSocket;
  const logger = options.logger ?? console;
  const random = options.random ?? randomId;
  const callTimeoutMs = options.callTimeoutMs ?? 30_000;
  let tracing = false;
  const trace = (...values: unknown[]) => {
    if (tracing) logger.debug('[wamp]', ...values);
  };

  function connect(url: string, connectOptions: WampConnectOptions = {}): WampSession {
    const prefixes = new Map<string, string>();
    const subscriptions = new Map<string, EventHandler[]>();
    const pending = new Map<string, (outcome: CallOutcome) => void>();
    let sessionId: string | null = null;
    let closed = false;
    let socket: SocketLike | null = null;

    function finish() {
      if (closed) return;
      closed = true;
      subscriptions.clear();
      for (const settle of pending.values()) settle({ ok: false, error: CLOSED_ERROR });
      pending.clear();
      trace('closed', redactUrl(url));
      connectOptions.onClose?.();
    }

    function send(message: WampMessage): boolean {
      if (closed || !socket || socket.readyState !== OPEN) return false;
      const text = encode(message);
      trace('out', text);
      try {
        socket.send(text);
        return true;
      } catch (error) {
        logger.error('[wamp] send failed', error);
        return false;
      }
    }

    function dispatch(topic: string, event: unknown) {
      // Some routers send the topic as the CURIE it was published with.
      const handlers = subscriptions.get(topic) ?? subscriptions.get(expandCurie(topic, prefixes));
      if (!handlers) return;
      // A handler added or removed during delivery does not change this event's receivers.
      for (const handler of [...handlers]) {
        try {
          handler(topic, event);
        } catch (error) {
          logger.error('[wamp] event handler failed on', topic, error);
        }
      }
    }

    function receive(data: unknown) {
      if (typeof data !== 'string') return trace('ignored a binary frame');
      trace('in', data);
      const parsed = parseText(data);
      if (!parsed.ok) return trace('ignored a frame:', parsed.reason);
      const message = parsed.message;
      if (sessionId === null) {
        if (message.type !== MessageType.WELCOME) return trace('ignored a frame before WELCOME');
        sessionId = message.sessionId;
        connectOptions.onWelcome?.(message.sessionId);
        return;
      }
      switch (message.type) {
        case MessageType.CALLRESULT:
        case MessageType.CALLERROR: {
          const settle = pending.get(message.callId);
          if (!settle) return;
          pending.delete(message.callId);
          settle(
            message.type === MessageType.CALLRESULT
              ? { ok: true, result: message.result }
              : {
                  ok: false,
                  error: {
                    uri: message.errorUri,
                    desc: message.errorDesc,
                    ...('errorDetails' in message ? { details: message.errorDetails } : {}),
                  },
                },
          );
          return;
        }
        case MessageType.EVENT:
          return dispatch(message.topicUri, message.event);
        default:
          return trace('ignored a frame of type', message.type);
      }
    }

    const session: WampSession = {
      get sessionId() {
        return sessionId;
      },
      get closed() {
        return closed;
      },
      prefix(prefix, uri) {
        if (!send({ type: MessageType.PREFIX, prefix, uri })) return false;
        prefixes.set(prefix, uri);
        return true;
      },
      subscribe(topic, handler) {
        if (closed) return false;
        const uri = expandCurie(topic, prefixes);
        const handlers = subscriptions.get(uri);
        if (handlers) {
          handlers.push(handler);
          return true;
        }
        if (!send({ type: MessageType.SUBSCRIBE, topicUri: topic })) return false;
        subscriptions.set(uri, [handler]);
        return true;
      },
      unsubscribe(topic) {
        const uri = expandCurie(topic, prefixes);
        if (!subscriptions.has(uri)) return false;
        subscriptions.delete(uri);
        return send({ type: MessageType.UNSUBSCRIBE, topicUri: topic });
      },
      publish(topic, event, exclude, eligible) {
        trace('publish', topic);
        const type = MessageType.PUBLISH;
        if (Array.isArray(exclude) || Array.isArray(eligible)) {
          const excluded = Array.isArray(exclude) ? exclude : [];
          // An exclude list alone is the four-element form; an empty eligible list would reach nobody.
          return send(
            eligible === undefined
              ? { type, topicUri: topic, event, form: 'lists', exclude: excluded }
              : { type, topicUri: topic, event, form: 'lists', exclude: excluded, eligible },
          );
        }
        if (typeof exclude === 'boolean') {
          return send({ type, topicUri: topic, event, form: 'excludeMe', excludeMe: exclude });
        }
        return send({ type, topicUri: topic, event, form: 'plain' });
      },
      call(procUri, ...args) {
        let callId = random();
        while (pending.has(callId)) callId = random();
        trace('call', procUri, callId);
        return new Promise<CallOutcome>((resolve) => {
          if (!send({ type: MessageType.CALL, callId, procUri, args })) {
            resolve({ ok: false, error: { uri: 'wamp:not-connected', desc: 'The session is not open' } });
            return;
          }
          const timer = setTimeout(() => {
            if (pending.get(callId) !== settle) return;
            pending.delete(callId);
            trace('call timed out', procUri, callId);
            resolve({ ok: false, error: TIMEOUT_ERROR });
          }, callTimeoutMs);
          const settle = (outcome: CallOutcome) => {
            clearTimeout(timer);
            resolve(outcome);
          };
          pending.set(callId, settle);
        });
      },
      close() {
        if (closed) return;
        try {
          socket?.close();
        } catch {
          // already closing
        }
        finish();
      },
    };

    if (!Socket) {
      setTimeout(finish, 0);
      return session;
    }
    trace('connect', redactUrl(url));
    try {
      socket = new Socket(url, [WAMP_SUBPROTOCOL]);
    } catch (error) {
      // A URL the WebSocket refuses: the session closes like one that could not reach the service.
      logger.error('[wamp] cannot open', redactUrl(url), redactUrl(String((error as Error).message)));
      setTimeout(finish, 0);
      return session;
    }
    socket.onopen = () => {
      if (!connectOptions.skipSubprotocolCheck && socket?.protocol !== WAMP_SUBPROTOCOL) {
        logger.error('[wamp] the server did not accept the "wamp" subprotocol');
        session.close();
      }
    };
    socket.onmessage = (event) => receive(event.data);
    socket.onclose = () => finish();
    socket.onerror = () => trace('socket error', redactUrl(url));
    return session;
  }

  return {
    available: Socket !== null,
    connect,
    setTrace: (on) => {
      tracing = on;
    },
  };
}
